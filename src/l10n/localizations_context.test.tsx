import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppLocalizations } from '@/gen_l10n/app_localizations';

import { AppLocalizationsProvider, useAppLocalizations } from './localizations_context';

function Title() {
  return <Text testID="title">{useAppLocalizations().history}</Text>;
}

test('screens and outside code follow the provider language', () => {
  const { rerender } = render(
    <AppLocalizationsProvider languageCode="zh">
      <Title />
    </AppLocalizationsProvider>,
  );
  expect(screen.getByTestId('title')).toHaveTextContent('历史连接');
  expect(AppLocalizations.of().history).toBe('历史连接');

  rerender(
    <AppLocalizationsProvider languageCode="en">
      <Title />
    </AppLocalizationsProvider>,
  );
  expect(screen.getByTestId('title')).toHaveTextContent('History');
  expect(AppLocalizations.languageCode).toBe('en');
});

test('without a provider the texts are English', () => {
  render(<Title />);
  expect(screen.getByTestId('title')).toHaveTextContent('History');
});
