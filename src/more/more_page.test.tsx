/*
 * Drives the settings page through presses and checks the results in the overlay, the router mock
 * and the test platform's services. Each test opens the page on its own core, with options that
 * set the phone's language, the installed version, the mail app or the simulated update server.
 * Overlay and router mock are shared by all tests, so the cleanup resets them as well as closing
 * the core.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { overlay } from '@/components/overlay';
import { rootRouters } from '@/router';
import { type CoreHarnessOptions, startCore } from '@/testing/core_harness';
import { type RenderedApp, renderWithCore } from '@/testing/render_app';

import { APP_RELEASE } from '../../tools/device-sim/src';
import { MorePage } from '.';
import { mockRouter } from '@/testing/router_mock';

// Jest hoists this call above the imports, so the page gets the mock from its first load. The
// factory loads the same module that the test imports, which makes `mockRouter` here the router
// the page pushes to.
jest.mock('expo-router', () => jest.requireActual('@/testing/router_mock'));

let app: RenderedApp | null = null;

async function openMore(
  options: CoreHarnessOptions & { phoneLanguage?: string } = {},
): Promise<RenderedApp> {
  // Kept outside the test, so the cleanup can close the app even when an expectation fails
  // halfway.
  app = await renderWithCore(<MorePage />, options);
  return app;
}

afterEach(async () => {
  app?.unmount();
  await app?.core.close();
  app = null;
  // The overlay outlives the rendered page; a toast or sheet left open would be found by the next
  // test. Closing it may update React state, hence the act.
  act(() => overlay.dismissAll());
  mockRouter.push.mockClear();
});

/**
 * Throws while no toast is shown, which makes waitFor try again.
 */
const toastText = () => screen.getByTestId('overlay-toast-text');

test('rows open their pages; the foot shows "v" + version and the registration line', async () => {
  const { core } = await openMore({ platform: { appVersion: '1.0.3' } });
  // The version arrives after the first render, so it is awaited. The anchored pattern rejects any
  // extra text around it.
  expect(await screen.findByTestId('more-version')).toHaveTextContent(/^v1\.0\.3$/);
  expect(screen.getByTestId('more-registration')).toHaveTextContent(core.config.registrationLine);
  fireEvent.press(screen.getByText('History'));
  fireEvent.press(screen.getByText('Connection doctor'));
  fireEvent.press(screen.getByText('User/Privacy Agreement'));
  expect(mockRouter.push.mock.calls).toEqual([
    [rootRouters.history],
    [rootRouters.doctor],
    [rootRouters.agreement],
  ]);
});

test('an unknown version leaves an empty space instead of the version line', async () => {
  await openMore({ platform: { appVersion: null } });
  await screen.findByTestId('more-registration');
  // The query form returns null for a missing element, where the get form would throw.
  expect(screen.queryByTestId('more-version')).toBeNull();
});

describe('language', () => {
  /** `title`: the sheet's title in the language shown when it opens. */
  async function choose(label: string, title: string) {
    fireEvent.press(screen.getByTestId('more-language'));
    // The title has to be given in the language before the choice, since the texts change only
    // after the press below.
    expect(screen.getByTestId('overlay-action-sheet-title')).toHaveTextContent(title);
    // The sheet answers on a later tick; the language changes within this act.
    await act(async () => fireEvent.press(screen.getByText(label)));
  }

  test('choosing switches every text at once and keeps the choice under "lg"', async () => {
    const { core } = await openMore({ phoneLanguage: 'zh' });
    // Nothing chosen: the phone's Chinese, and the row says so.
    expect(screen.getByTestId('more-language-detail')).toHaveTextContent('跟随系统');

    // The three choices build on each other: the sheet opens in Chinese, then in English after the
    // first choice, then in Chinese again.
    await choose('English', '选择语言');
    await waitFor(() => expect(screen.getByText('More')).toBeOnTheScreen());
    expect(screen.getByTestId('more-language-detail')).toHaveTextContent('English');
    // Only the language code is stored, although the locale in memory has a country too.
    expect(await core.platform.kv.getString('lg')).toBe('en');

    await choose('简体中文', 'Choose language');
    await waitFor(() => expect(screen.getByText('更多')).toBeOnTheScreen());
    expect(screen.getByTestId('more-language-detail')).toHaveTextContent('简体中文');
    expect(core.manager.locale).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    expect(await core.platform.kv.getString('lg')).toBe('zh');

    await choose('跟随系统', '选择语言');
    await waitFor(() => expect(core.manager.locale).toBeNull());
    expect(screen.getByTestId('more-language-detail')).toHaveTextContent('跟随系统');
    // Following the system leaves no stored value, the same state as before any choice.
    expect(await core.platform.kv.getString('lg')).toBeNull();
  });

  test('closing the sheet changes nothing', async () => {
    const { core } = await openMore();
    fireEvent.press(screen.getByTestId('more-language'));
    fireEvent.press(screen.getByTestId('overlay-action-cancel'));
    await waitFor(() => expect(screen.queryByTestId('overlay-action-sheet')).toBeNull());
    // Cancelling answers the sheet with null, so the manager is not called. A null locale and an
    // empty store are also the starting state, which is what must remain.
    expect(core.manager.locale).toBeNull();
    expect(await core.platform.kv.getString('lg')).toBeNull();
  });

  test('a chosen language is back after a restart', async () => {
    const first = await startCore();
    await first.manager.changeLanguage({ languageCode: 'zh', countryCode: 'CN' });
    await first.close();
    // The second core takes over the first one's platform and with it the stored choice. The phone
    // is set to English so that Chinese texts can only come from that choice.
    await openMore({ platformFrom: first.platform, phoneLanguage: 'en' });
    expect(await screen.findByText('更多')).toBeOnTheScreen();
    expect(screen.getByTestId('more-language-detail')).toHaveTextContent('简体中文');
  });
});

// The clipboard value in the table is only a marker: when set, the support address is expected
// there, and the address itself is known once the core runs.
test.each([
  { mailApp: true, composed: 1, clipboard: null, toast: null },
  {
    mailApp: false,
    composed: 0,
    clipboard: 'mail',
    toast: "I don't have a mail app installed. Email copied to clipboard.",
  },
])('contact with a mail app: $mailApp', async ({ mailApp, composed, clipboard, toast }) => {
  const { core } = await openMore({ platform: { mailApp } });
  const address = core.config.supportMail;
  fireEvent.press(screen.getByText('Contact US'));
  expect(screen.getByTestId('overlay-action-sheet-title')).toHaveTextContent('Contact US');
  fireEvent.press(screen.getByText(address));
  // Each case waits for its last effect. The toast comes after the copy, so the clipboard can be
  // checked directly afterwards; with a mail app there is no toast, so the composed message is
  // awaited.
  if (toast) await waitFor(() => expect(toastText()).toHaveTextContent(toast));
  else await waitFor(() => expect(core.platform.mailer.composed).toHaveLength(composed));
  expect(core.platform.mailer.composed).toEqual(composed ? [address] : []);
  expect(core.platform.clipboard.text).toBe(clipboard ? address : null);
});

describe('app update', () => {
  test.each([
    { language: 'en', title: 'Found New Version v1.1.0', notes: APP_RELEASE.enDescription },
    { language: 'zh', title: '发现新版本v1.1.0', notes: APP_RELEASE.description },
  ])(
    'a newer version is offered in $language and installed on "Update Now"',
    async ({ language, title, notes }) => {
      const { core } = await openMore({ phoneLanguage: language });
      fireEvent.press(screen.getByTestId('more-update'));
      // Checked straight after the press, without waiting: the busy text has to be up before the
      // server answers.
      expect(screen.getByTestId('overlay-busy-text')).toHaveTextContent(
        language === 'en' ? 'Checking...' : '检查中...',
      );
      expect(await screen.findByTestId('overlay-confirm-title')).toHaveTextContent(title);
      expect(screen.getByTestId('overlay-confirm-message')).toHaveTextContent(notes);
      // The busy dialog must be gone by the time the question is shown.
      expect(screen.queryByTestId('overlay-busy')).toBeNull();

      fireEvent.press(screen.getByTestId('overlay-confirm-ok'));
      await waitFor(() => expect(core.platform.packageInstaller.installed).toHaveLength(1));
      expect(core.platform.packageInstaller.installed[0]).toMatch(/\/apk\/halvex-1\.1\.0\.apk$/);
      // The progress dialog closed itself at 100.
      expect(screen.queryByTestId('overlay-progress')).toBeNull();
      // Exactly two requests in this order: the release description first, the package only after
      // the user agreed.
      expect(core.sim.httpLog().map((e) => e.path)).toEqual([
        '/apk/Orvinne/latest.json',
        `/apk/Orvinne/${APP_RELEASE.apkName}`,
      ]);
    },
  );

  // The release on offer is 1.1.0. Version 1.10.0 counts as newer because its second number is 10
  // against 1, and "1.0a" stops the check with a message naming the part that is not a number.
  test.each([
    { name: 'already latest', version: '1.1.0', sim: {}, toast: 'Already Latest Version' },
    { name: 'installed newer', version: '1.10.0', sim: {}, toast: 'Already Latest Version' },
    {
      name: 'installed version unreadable',
      version: '1.0a',
      sim: {},
      toast: 'bad number "0a" in version "1.0a"',
    },
    {
      name: 'server out of reach',
      version: '1.0.0',
      sim: { updatePort: null },
      toast: 'Network Error',
    },
  ])('$name: "$toast"', async ({ version, sim, toast }) => {
    await openMore({ platform: { appVersion: version }, sim });
    fireEvent.press(screen.getByTestId('more-update'));
    await waitFor(() => expect(toastText()).toHaveTextContent(toast));
    // The busy dialog has to close on the failing paths too, or it would stay over the page.
    expect(screen.queryByTestId('overlay-busy')).toBeNull();
    expect(screen.queryByTestId('overlay-confirm')).toBeNull();
  });
});
