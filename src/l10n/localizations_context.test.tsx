/*
 * Checks that rendered screens and the texts read straight from `AppLanguage` change together. One
 * language object is driven through a chain of changes, and each step starts from the state the
 * one before it left, so their order matters.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from '@/change_notifier';

import { AppLanguage } from './app_language';
import type { LanguageTag } from './language';
import { AppLocalizationsProvider, useAppLocalizations } from './localizations_context';

function Title() {
  return <Text testID="title">{useAppLocalizations().history}</Text>;
}

/**
 * Sets `locale` before notifying, so a listener that reads it during the call sees the new value.
 */
class Choice extends ChangeNotifier {
  locale: LanguageTag | null = null;
  choose(locale: LanguageTag | null): void {
    this.locale = locale;
    this.notifyListeners();
  }
}

test('screens and page-state texts follow one language: the choice, else the phone', () => {
  const choice = new Choice();
  const language = new AppLanguage(choice, 'zh');
  render(
    <AppLocalizationsProvider language={language}>
      <Title />
    </AppLocalizationsProvider>,
  );
  const shown = () => screen.getByTestId('title');
  expect(shown()).toHaveTextContent('历史连接');
  expect(language.texts().history).toBe('历史连接');

  act(() => choice.choose({ languageCode: 'en' }));
  expect(shown()).toHaveTextContent('History');
  expect(language.code).toBe('en');

  // The phone's language only counts while the user has not chosen one.
  act(() => language.setPhoneLanguage('de'));
  expect(shown()).toHaveTextContent('History');
  act(() => choice.choose(null));
  // The phone was set to "de" while English was chosen; clearing the choice makes that count, and
  // German falls back to English.
  expect(shown()).toHaveTextContent('History');
  act(() => language.setPhoneLanguage('zh'));
  expect(shown()).toHaveTextContent('历史连接');
  expect(language.texts().history).toBe('历史连接');
});

test('without a provider the texts are English', () => {
  render(<Title />);
  expect(screen.getByTestId('title')).toHaveTextContent('History');
});
