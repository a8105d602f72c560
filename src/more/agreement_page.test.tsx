import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, screen, waitFor } from '@testing-library/react-native';

import { type RenderedApp, renderWithCore } from '@/testing/render_app';

import { AgreementPage } from './agreement';

jest.mock('expo-router', () => jest.requireActual('@/testing/router_mock'));

interface WebViewProps {
  source: { html: string; baseUrl?: string };
  onShouldStartLoadWithRequest: (request: { url: string }) => boolean;
  javaScriptEnabled: boolean;
  originWhitelist: string[];
}

// The native web view cannot run here; a stand-in keeps the props it was given.
const mockWebViews: WebViewProps[] = [];
// Jest lifts this call above the imports and lets its factory use a module variable only when the
// name begins with "mock". The array is first touched when a web view renders, by which time it
// exists.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return {
    WebView: (props: WebViewProps & { testID?: string }) => {
      mockWebViews.push(props);
      return <View testID={props.testID} />;
    },
  };
});

const asset = (name: string) => readFileSync(join(__dirname, '../../assets', name), 'utf8');

let app: RenderedApp | null = null;

afterEach(async () => {
  app?.unmount();
  await app?.core.close();
  app = null;
  // Emptied in place, since the mock keeps pushing to this same array.
  mockWebViews.length = 0;
});

const lastWebView = () => {
  const props = mockWebViews.at(-1);
  if (!props) throw new Error('no web view drawn');
  return props;
};

// The page goes by the resolved language, not the phone's own: "de" resolves to "en" and so gets
// the English document, not the fallback.
test.each([
  ['en', 'html-en.html'],
  ['zh', 'html.html'],
  ['de', 'html-en.html'],
])('phone language %s shows %s', async (phoneLanguage, file) => {
  app = await renderWithCore(<AgreementPage />, { phoneLanguage });
  expect(screen.getByTestId('agreement-loading')).toBeOnTheScreen();
  await screen.findByTestId('agreement-web-view');
  expect(lastWebView().source).toEqual({ html: asset(file) });
  expect(lastWebView().javaScriptEnabled).toBe(true);
});

test('switching the language while open loads the other document', async () => {
  app = await renderWithCore(<AgreementPage />, { phoneLanguage: 'en' });
  await screen.findByTestId('agreement-web-view');
  expect(screen.getByText('User/Privacy Agreement')).toBeOnTheScreen();
  await act(() => app!.core.manager.changeLanguage({ languageCode: 'zh', countryCode: 'CN' }));
  // The new key mounts a second web view and the earlier entry stays in the list, so the wait
  // looks at the newest props.
  await waitFor(() => expect(lastWebView().source.html).toBe(asset('html.html')));
  expect(screen.getByText('用户隐私协议')).toBeOnTheScreen();
});

test.each([
  ['about:blank', true, []],
  ['about:blank#section-2', true, []],
  ['https://example.com/privacy', false, ['https://example.com/privacy']],
  ['mailto:support@halvex.example', false, ['mailto:support@halvex.example']],
  ['file:///data/data/com.halvex.app/files/x', false, []],
  ['intent://scan/#Intent;scheme=zxing;end', false, []],
  ['javascript:alert(1)', false, []],
  ['not a url', false, []],
])('the web view asked for %s: loads %s, opens outside %j', async (url, loads, opened) => {
  app = await renderWithCore(<AgreementPage />);
  await screen.findByTestId('agreement-web-view');
  // Every address reaches the page's own check.
  expect(lastWebView().originWhitelist).toEqual(['*']);
  expect(lastWebView().onShouldStartLoadWithRequest({ url })).toBe(loads);
  await waitFor(() => expect(app!.core.platform.browser.opened).toEqual(opened));
});
