/*
 * Runs the update check, the upgrade and the version comparison against in-memory fakes, with no
 * network or real installer. `setup` wires a fresh `FakeUi` and `FakeInstaller` into an
 * `AppUpdater`; a test calls `checkVersion` or `upgrade` and then reads what the fakes recorded.
 * For upgrades the installer fake hands back the listener it was given, so the test itself plays
 * the download by sending events. Tests that capture logs restore them before their assertions.
 */
import { AppType } from '../common';
import { AppUpdater, type AppUpdateServices, dirMap } from './app_update';
import { VersionFormatError, compareVersion } from './compare_version';
import type { AppUpdateUi, InstallListener, PackageInstaller, UpdateDialog } from './ports';
import { captureLogs } from '../testing/capture_logs';

/**
 * `setup` passes this with a trailing slash, which `folderUrl` strips, so expected addresses are
 * built from the bare form.
 */
const BASE = 'http://127.0.0.1:9';
const RELEASE = {
  androidVersion: '1.1.0',
  apkName: 'halvex-1.1.0.apk',
  description: '修复问题',
  enDescription: 'Fixes',
};

/** Records what the check shows; the dialog answers with `answer`. */
class FakeUi implements AppUpdateUi {
  calls: string[] = [];
  busy = false;
  toasts: string[] = [];
  dialogs: UpdateDialog[] = [];
  progress: { title: string; value: number } | null = null;
  /**
   * False by default, so a test that reaches the dialog cancels the offer unless it sets this
   * first.
   */
  answer = false;

  showBusy(text: string) {
    this.busy = true;
    this.calls.push(`busy:${text}`);
  }
  hideBusy() {
    this.busy = false;
  }
  showToast(text: string) {
    this.toasts.push(text);
  }
  async confirm(dialog: UpdateDialog) {
    this.dialogs.push(dialog);
    return this.answer;
  }
  showProgress(title: string) {
    this.progress = { title, value: 0 };
    this.calls.push(`open:${title}`);
  }
  setProgress(value: number) {
    // A value that arrives while no dialog is open leaves no trace in `calls`.
    if (!this.progress) return;
    this.progress.value = value;
    this.calls.push(`set:${value}`);
    // Mirrors the port's rule that the dialog closes itself at 100; `upgrade` relies on that and
    // never hides it on success.
    if (value >= 100) this.progress = null;
  }
  hideProgress() {
    this.progress = null;
  }
  isProgressOpen() {
    return this.progress !== null;
  }
}

class FakeInstaller implements PackageInstaller {
  urls: string[] = [];
  listener: InstallListener | null = null;
  startError: Error | null = null;

  async start(url: string, listener: InstallListener) {
    // Being async, this throw becomes a rejection, so it reaches the catch in `upgrade` and not
    // the listener's `onError`. Nothing is recorded in that case.
    if (this.startError) throw this.startError;
    this.urls.push(url);
    this.listener = listener;
  }
}

function setup(
  options: {
    body?: unknown;
    installed?: string | null;
    getJson?: AppUpdateServices['getJson'];
  } = {},
) {
  const ui = new FakeUi();
  const installer = new FakeInstaller();
  const requested: string[] = [];
  const updater = new AppUpdater({
    baseUrl: `${BASE}/`,
    installer,
    // Null must stay null here, because it means the platform does not know the version. A `??`
    // default would turn it into 1.0.0 and hide that case.
    installedVersion: async () => (options.installed === undefined ? '1.0.0' : options.installed),
    getJson:
      options.getJson ??
      (async (url) => {
        // Filled by this default getter only; a test that passes its own `getJson` sees an empty
        // list.
        requested.push(url);
        return options.body === undefined ? RELEASE : options.body;
      }),
  });
  return { ui, installer, updater, requested };
}

describe('compareVersion', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9 because 10 > 9, where text order would say the
  // opposite. For 1.2.0 against 1.2 the two shared parts tie and the longer version wins.
  test.each([
    ['1.2.0', '1.2', 1],
    ['1.2', '1.2.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.1', '2.0.1', 0],
    ['01.2', '1.2', 0],
    ['12345678901234567890.1', '12345678901234567890.0', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });

  test.each(['1.2-beta', '1.2.3b', 'V1.2', '1..2', '1.2.', '', ' 1.2', '+1.2'])(
    '%j is not a version it can read',
    (bad) => {
      // Both arguments are parsed before any part is compared, so a bad version throws from either
      // side. "1..2" fails because splitting gives an empty middle part.
      expect(() => compareVersion(bad, '1.0')).toThrow(VersionFormatError);
      expect(() => compareVersion('1.0', bad)).toThrow(VersionFormatError);
    },
  );
});

const LATEST = 'Already Latest Version';
const FAILED = 'Failed to Get Latest Version';

describe('checkVersion', () => {
  test('the document address is base + "/apk" + folder + "latest.json"', async () => {
    const { ui, updater, requested } = setup({ installed: '1.1.0' });
    await updater.checkVersion({ ui, languageCode: 'en' }, 'Checking...', 'en');
    // No `appType` is given, so the folder is the one for `AppType.Stream`.
    expect(requested).toEqual([`${BASE}/apk/Orvinne/latest.json`]);
    expect(dirMap[AppType.Ballistics]).toBe('/Tessaly/');
    expect(ui.calls).toEqual(['busy:Checking...']);
    expect(ui.busy).toBe(false);
  });

  test.each([
    ['en', 'Found New Version v1.1.0', 'Fixes', 'Cancel', 'Update Now'],
    ['zh', '发现新版本v1.1.0', '修复问题', '取消', '立即更新'],
  ])(
    'a newer version is offered in %s with its release notes',
    async (code, title, message, cancel, ok) => {
      const { ui, installer, updater } = setup();
      await updater.checkVersion({ ui, languageCode: code }, 'busy', code);
      expect(ui.dialogs).toEqual([{ title, message, cancelText: cancel, okText: ok }]);
      // Cancelled: nothing more happens.
      expect(ui.toasts).toEqual([]);
      expect(installer.urls).toEqual([]);
    },
  );

  test('accepting starts the upgrade with the package address', async () => {
    const { ui, installer, updater } = setup();
    ui.answer = true;
    await updater.checkVersion({ ui, languageCode: 'en' }, 'busy', 'en');
    // `checkVersion` does not await the upgrade it starts, so one turn of the event loop lets
    // pending promise work finish first.
    await new Promise((r) => setImmediate(r));
    expect(installer.urls).toEqual([`${BASE}/apk/Orvinne/halvex-1.1.0.apk`]);
  });

  test('missing release notes give an empty message', async () => {
    // 2.0 beats the default installed 1.0.0 on its first part, so the dialog is reached and the
    // absent `enDescription` becomes an empty string.
    const { ui, updater } = setup({ body: { androidVersion: '2.0', apkName: 'a.apk' } });
    await updater.checkVersion({ ui, languageCode: 'en' }, 'busy', 'en');
    expect(ui.dialogs[0].message).toBe('');
  });

  // Each case ends in a throw inside `checkVersion`, whose outer catch turns it into a single
  // toast. The release fields are checked before the versions are compared, so 9.0 without a
  // package name fails even though it is newer.
  test.each([
    { name: 'installed the same', toast: LATEST, options: { installed: '1.1.0' } },
    {
      name: 'installed 1.10.0 against 1.9.9',
      toast: LATEST,
      options: { installed: '1.10.0', body: { ...RELEASE, androidVersion: '1.9.9' } },
    },
    {
      name: 'a newest version it cannot read',
      toast: 'bad number "2a" in version "1.2a"',
      options: { body: { ...RELEASE, androidVersion: '1.2a' } },
    },
    {
      name: 'an installed version it cannot read',
      toast: 'bad number "0-beta" in version "1.0-beta"',
      options: { installed: '1.0-beta' },
    },
    {
      name: 'an unknown installed version',
      toast: 'installed version unknown',
      options: { installed: null },
    },
    { name: 'no androidVersion', toast: FAILED, options: { body: { apkName: 'a.apk' } } },
    {
      name: 'a number for androidVersion',
      toast: FAILED,
      options: { body: { ...RELEASE, androidVersion: 2 } },
    },
    { name: 'a body that is not an object', toast: FAILED, options: { body: 'oops' } },
    {
      name: 'a package name that climbs out',
      toast: FAILED,
      options: { body: { ...RELEASE, apkName: '../x.apk' } },
    },
    { name: 'no package name', toast: FAILED, options: { body: { androidVersion: '9.0' } } },
    {
      name: 'an HTTP client failure',
      toast: 'Network Error',
      options: {
        getJson: async () => {
          // This message goes to the log only; the user sees the translated network error instead.
          throw new Error('GET answered 404');
        },
      },
    },
  ])('$name: toast $toast, no dialog, overlay gone', async ({ options, toast }) => {
    const logs = captureLogs();
    const { ui, updater } = setup(options);
    try {
      await updater.checkVersion({ ui, languageCode: 'en' }, 'busy', 'en');
    } finally {
      logs.restore();
    }
    expect(ui.toasts).toEqual([toast]);
    expect(ui.dialogs).toEqual([]);
    expect(ui.busy).toBe(false);
  });

  test('an uncomparable version is logged and its error shown as it is in Chinese too', async () => {
    const logs = captureLogs();
    const { ui, updater } = setup({ body: { ...RELEASE, androidVersion: 'V2' } });
    try {
      await updater.checkVersion({ ui, languageCode: 'zh' }, 'busy', 'zh');
    } finally {
      logs.restore();
    }
    // "V2" has no dot, so the faulty part and the whole version are the same text.
    expect(ui.toasts).toEqual(['bad number "V2" in version "V2"']);
    expect(logs.lines.some((l) => l.level === 'warning' && l.message.includes('V2'))).toBe(true);
  });

  test('a server that never answers ends in "Network Error" and aborts the request', async () => {
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const { ui, updater } = setup({
        getJson: (_url, s) => {
          signal = s;
          // Never settles, so only the time limit can end the race in `fetchJson`.
          return new Promise(() => undefined);
        },
      });
      // Not awaited yet: the promise cannot settle until the fake clock has moved.
      const done = updater.checkVersion({ ui, languageCode: 'zh' }, 'busy', 'zh');
      // The async variant lets promise work run as well, which is needed because the timeout is
      // set only after the installed version has been awaited. 15,000 ms is the default limit.
      await jest.advanceTimersByTimeAsync(15_000);
      await done;
      expect(ui.toasts).toEqual(['网络异常']);
      expect(signal?.aborted).toBe(true);
      expect(ui.busy).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('upgrade', () => {
  async function started(languageCode = 'en') {
    const { ui, installer, updater } = setup();
    const logs = captureLogs();
    await updater.upgrade(`${BASE}/apk/Orvinne/a.apk`, { ui, languageCode });
    const listener = installer.listener;
    // Also narrows the type, so callers get a listener that is not null.
    if (!listener) throw new Error('installer not started');
    return { ui, listener, logs, installer };
  }

  test('the first downloading event opens the dialog, later values move it, 100 closes it', async () => {
    const { ui, listener, logs } = await started();
    logs.restore();
    // The dialog is not open yet, so this event opens it at 0 and its value 5 is dropped; no
    // "set:5" appears below.
    listener.onEvent({ status: 'downloading', value: '5' });
    expect(ui.progress).toEqual({ title: 'Version Updating...', value: 0 });
    // "abc" fails the digits check and is skipped with a warning, leaving the bar at 12 until 60
    // arrives.
    for (const value of ['12', 'abc', '60']) listener.onEvent({ status: 'downloading', value });
    listener.onEvent({ status: 'installing' });
    expect(ui.progress).toEqual({ title: 'Version Updating...', value: 60 });
    listener.onEvent({ status: 'downloading', value: '100' });
    expect(ui.progress).toBeNull();
    expect(ui.calls).toEqual(['open:Version Updating...', 'set:12', 'set:60', 'set:100']);
    expect(ui.toasts).toEqual([]);
  });

  test('an error on the stream closes the dialog, shows "Update Failed" and logs the details', async () => {
    const { ui, listener, logs } = await started('zh');
    listener.onEvent({ status: 'downloading' });
    listener.onError(new Error('disk full'));
    // A late event after the failure must be ignored; without the `failed` flag it would find the
    // dialog closed and open it again.
    listener.onEvent({ status: 'downloading' });
    logs.restore();
    expect(ui.progress).toBeNull();
    expect(ui.toasts).toEqual(['更新失败']);
    expect(logs.lines.map((l) => l.message)).toContain('Failed to update. Details: disk full');
    expect(logs.lines.map((l) => l.message)).toContain(`开始更新 ${BASE}/apk/Orvinne/a.apk`);
  });

  test('a service that cannot start is only logged', async () => {
    const { ui, installer, updater } = setup();
    installer.startError = new Error('not available');
    const logs = captureLogs();
    // Resolves despite the failed start, because `upgrade` catches the rejection.
    await updater.upgrade('u', { ui, languageCode: 'en' });
    logs.restore();
    expect(ui.toasts).toEqual([]);
    expect(ui.progress).toBeNull();
    expect(logs.lines.map((l) => l.message)).toContain(
      'Failed to make OTA update. Details: not available',
    );
  });
});
