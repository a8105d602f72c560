/*
 * Drives the overlay layer from outside, as app code would: each test calls a controller and then
 * looks at what the provider has drawn. Fake timers stand in for the real clock, so the expiry of
 * toasts and snack bars is stepped by hand. Dialog tests keep the promise the controller returns,
 * press something on screen and then await the answer. A second group checks the size and tint of
 * the icon component on its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AssetIcon } from './assets_icon';
import { OverlayController, OverlayProvider } from './overlay';

/**
 * Builds a fresh controller for each call, so no message, dialog or timer state passes from one
 * test to the next. The caller drives the overlay through the returned controller.
 */
function renderOverlay() {
  const controller = new OverlayController();
  render(
    <OverlayProvider controller={controller}>
      <Text>page</Text>
    </OverlayProvider>,
  );
  return controller;
}

describe('overlay layer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a toast is drawn over the page and disappears after its duration', () => {
    const controller = renderOverlay();
    // The controller notifies its listeners synchronously, so the call is wrapped in act to have
    // the re-render done before the assertions.
    act(() => controller.showToast('Shutter refresh', { durationMs: 800 }));
    expect(screen.getByTestId('overlay-toast-text')).toHaveTextContent('Shutter refresh');
    expect(screen.getByText('page')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(800));
    expect(screen.queryByTestId('overlay-toast')).toBeNull();
  });

  test.each([
    ['center', 'center'],
    ['top', 'flex-start'],
    ['bottom', 'flex-end'],
  ] as const)('a toast asked for at the %s sits there', (position, justifyContent) => {
    const controller = renderOverlay();
    act(() => controller.showToast('Single ranging', { position }));
    // The test ID is on the toast's box, while the alignment style is on the full-screen layer
    // around it, hence the climb.
    const place = screen.getByTestId('overlay-toast').parent?.parent;
    expect(place).toHaveStyle({ justifyContent });
  });

  test('confirm dialog resolves true on ok and false on cancel', async () => {
    const controller = renderOverlay();
    // Starts with the opposite of the expected answer, so the assertion can pass only with the
    // promise that confirm returned.
    let accepted: Promise<boolean> = Promise.resolve(false);
    // The braces matter: a callback that returned the promise would make act asynchronous, and the
    // dialog stays open until a press further down.
    act(() => {
      accepted = controller.confirm({
        title: 'Found New Versionv1.3.0',
        message: 'Fixes',
        cancelText: 'Cancel',
        okText: 'Update Now',
      });
    });
    expect(screen.getByTestId('overlay-confirm-title')).toHaveTextContent(
      'Found New Versionv1.3.0',
    );
    expect(screen.getByTestId('overlay-confirm-message')).toHaveTextContent('Fixes');
    fireEvent.press(screen.getByText('Update Now'));
    await expect(accepted).resolves.toBe(true);
    expect(screen.queryByTestId('overlay-confirm')).toBeNull();

    let declined: Promise<boolean> = Promise.resolve(true);
    act(() => {
      declined = controller.confirm({ title: 't', cancelText: 'Cancel', okText: 'OK' });
    });
    fireEvent.press(screen.getByTestId('overlay-confirm-cancel'));
    await expect(declined).resolves.toBe(false);
  });

  test('action sheet answers the chosen row, and null for cancel', async () => {
    const controller = renderOverlay();
    const actions = [
      { label: 'Follow the system', icon: 'assets/language.png' as const },
      { label: '简体中文', icon: 'assets/language.png' as const },
      { label: 'English', icon: 'assets/language.png' as const },
    ];
    let choice: Promise<number | null> = Promise.resolve(null);
    act(() => {
      choice = controller.showActionSheet({ title: '选择语言', actions, cancelText: 'Cancel' });
    });
    expect(screen.getByTestId('overlay-action-sheet-title')).toHaveTextContent('选择语言');
    fireEvent.press(screen.getByText('简体中文'));
    // Rows are numbered from zero, so the second of the three answers 1.
    await expect(choice).resolves.toBe(1);

    act(() => {
      choice = controller.showActionSheet({ actions, cancelText: 'Cancel' });
    });
    fireEvent.press(screen.getByTestId('overlay-action-cancel'));
    await expect(choice).resolves.toBeNull();
  });

  test('busy indicator, progress dialog and snack bar show their texts', () => {
    const controller = renderOverlay();
    // Four surfaces are open at once here; each has its own field in the state, so none displaces
    // another.
    act(() => {
      controller.showBusy('Checking...');
      controller.showProgress('Version Updating...');
      controller.updateProgress(42);
      controller.showSnackBar('DeleteSuccess');
    });
    expect(screen.getByTestId('overlay-busy-text')).toHaveTextContent('Checking...');
    expect(screen.getByTestId('overlay-progress-title')).toHaveTextContent('Version Updating...');
    expect(screen.getByTestId('overlay-progress-value')).toHaveTextContent('42/100');
    expect(screen.getByTestId('overlay-snack-bar-text')).toHaveTextContent('DeleteSuccess');
    act(() => {
      controller.hideBusy();
      // Reaching 100 closes the progress dialog at once, without a timer; the advance on the next
      // line is for the snack bar's default 2000 ms.
      controller.updateProgress(100);
      jest.advanceTimersByTime(2000);
    });
    expect(screen.queryByTestId('overlay-busy')).toBeNull();
    expect(screen.queryByTestId('overlay-progress')).toBeNull();
    expect(screen.queryByTestId('overlay-snack-bar')).toBeNull();
  });
});

describe('AssetIcon', () => {
  // Each side falls back to 24 on its own: a width of 16 alone gives 16 by 24, not a square.
  test.each([
    [{}, { width: 24, height: 24 }],
    [{ width: 16 }, { width: 16, height: 24 }],
    [
      { width: 16, height: 16 },
      { width: 16, height: 16 },
    ],
  ])('size %j gives %j', (size, box) => {
    render(<AssetIcon asset="assets/more.png" testID="icon" {...size} />);
    expect(screen.getByTestId('icon')).toHaveStyle(box);
  });

  test('tints only when a colour is given', () => {
    render(<AssetIcon asset="assets/video/14@2x.png" color="#3C42D6" testID="tinted" />);
    expect(screen.getByTestId('tinted')).toHaveStyle({ tintColor: '#3C42D6' });
    render(<AssetIcon asset="assets/video/14@2x.png" testID="plain" />);
    expect(screen.getByTestId('plain')).not.toHaveStyle({ tintColor: '#3C42D6' });
  });
});
