/*
 * Renders the browser's button idle and then refreshing, with one mock receiving the presses
 * throughout. The web file is imported by its full name because plain resolution would pick the
 * phone's version, which renders null.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

// The browser's own file: the phone's draws nothing.
import { RefreshButton } from './refresh_button.web';

describe('the refresh button of the browser', () => {
  test('refreshes on a press; while a refresh runs it is busy and takes no press', () => {
    const onRefresh = jest.fn();
    const view = render(<RefreshButton refreshing={false} onRefresh={onRefresh} testID="r" />);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
    fireEvent.press(screen.getByTestId('r'));
    expect(onRefresh).toHaveBeenCalledTimes(1);

    view.rerender(<RefreshButton refreshing onRefresh={onRefresh} testID="r" />);
    expect(screen.getByTestId('r')).toBeDisabled();
    expect(screen.getByTestId('r')).toHaveProp('accessibilityState', {
      disabled: true,
      busy: true,
    });
    // The count staying at 1 shows that this second press never reached the callback.
    fireEvent.press(screen.getByTestId('r'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
