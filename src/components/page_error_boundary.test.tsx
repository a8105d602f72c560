/*
 * Renders a page that throws inside the error boundary and checks the fallback message, the log
 * entry and what the button does. The page reads a module-level flag, so a test can mend it
 * between renders, and a mocked router decides whether there is a page to go back to.
 */
import { captureLogsInEachTest } from 'corvale/src/testing/capture_logs';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppLanguage } from '@/l10n/app_language';
import { AppLocalizationsProvider } from '@/l10n/localizations_context';

import { PageErrorBoundary } from './page_error_boundary';
import { mockRouter } from '@/testing/router_mock';

// The boundary's router and the mockRouter inspected below come from the same module, so calls
// made by the one show up on the other.
jest.mock('expo-router', () => jest.requireActual('@/testing/router_mock'));

let broken = true;
function Page() {
  if (broken) throw new Error('record without devSN');
  return <Text>page content</Text>;
}

const logs = captureLogsInEachTest();
beforeEach(() => {
  broken = true;
  jest.clearAllMocks();
  // Clearing mocks forgets calls but keeps return values, so the false set by the last test has to
  // be undone here.
  mockRouter.canGoBack.mockReturnValue(true);
  // React reports caught render errors on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});

function renderPage(language: 'en' | 'zh' = 'en') {
  render(
    <AppLocalizationsProvider
      language={new AppLanguage({ locale: null, addListener: () => () => undefined }, language)}
    >
      <PageErrorBoundary page="devices">
        <Page />
      </PageErrorBoundary>
    </AppLocalizationsProvider>,
  );
}

test('a render error shows a message instead of the page and is logged', () => {
  renderPage();
  expect(screen.getByText('Something went wrong on this page.')).toBeTruthy();
  expect(screen.queryByText('page content')).toBeNull();
  // Comparing the whole array also proves that the error is logged exactly once.
  expect(logs().lines).toEqual([
    expect.objectContaining({
      module: 'page_error_boundary',
      level: 'error',
      message: expect.stringContaining('record without devSN'),
    }),
  ]);
});

test('with a page below it, the button goes back', () => {
  renderPage('zh');
  expect(screen.getByText('页面出错了')).toBeTruthy();
  fireEvent.press(screen.getByText('返回'));
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

test('at the bottom of the stack, the button draws the home page afresh', () => {
  mockRouter.canGoBack.mockReturnValue(false);
  renderPage();
  // Must come before the press: the button renders the page again, and it would throw again with
  // the flag still set.
  broken = false;
  fireEvent.press(screen.getByText('Home'));
  expect(mockRouter.replace).toHaveBeenCalledWith('/');
  expect(screen.getByText('page content')).toBeTruthy();
});
