import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import * as efs from '@/testing/native_modules/expo_file_system';
import * as intents from '@/testing/native_modules/expo_intent_launcher';
import { expectStandInVersion } from '@/testing/native_modules/module_version';

import { DEFAULT_STALL_LIMIT_MS, HttpError, type InstallEvent } from '../ports';
import { intentPackageInstaller } from './app_package';

jest.mock('expo-file-system', () =>
  jest.requireActual('@/testing/native_modules/expo_file_system'),
);
jest.mock('expo-intent-launcher', () =>
  jest.requireActual('@/testing/native_modules/expo_intent_launcher'),
);

const APK = 'http://127.0.0.1/apk/Orvinne/halvex-1.1.0.apk';
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-install-'));
  efs.resetFileSystem(dir);
  intents.resetIntentLauncher();
});
afterEach(() => {
  intents.finishActivity();
  fs.rmSync(dir, { recursive: true, force: true });
});

const packagePath = () => path.join(dir, 'apk', 'halvex-1.1.0.apk');

/** Runs one update until the installer has been started or the run has failed. */
async function update(
  onEvent: (event: InstallEvent) => void = () => undefined,
): Promise<{ events: InstallEvent[]; errors: unknown[] }> {
  const events: InstallEvent[] = [];
  const errors: unknown[] = [];
  const settled = new Promise<void>((resolve) => {
    void intentPackageInstaller.start(APK, {
      onEvent: (event) => {
        onEvent(event);
        events.push(event);
        // Resolves one timer turn later, so that a launch or an error following the `installing`
        // event is still recorded. Under fake timers this turn comes only when the test advances
        // the clock.
        if (event.status === 'installing') setTimeout(resolve, 0);
      },
      onError: (error) => {
        errors.push(error);
        resolve();
      },
    });
  });
  await settled;
  return { events, errors };
}

it('the stand-in is written from the installed version', () => {
  expectStandInVersion('expo-intent-launcher', intents.WRITTEN_FROM);
});

describe('app update install', () => {
  it('hands the downloaded package to the installer as a readable content URI', async () => {
    efs.server.set(APK, { status: 200, body: new Uint8Array(3000) });
    const { events, errors } = await update();
    expect(errors).toEqual([]);
    expect(events.at(-1)).toEqual({ status: 'installing' });
    expect(fs.statSync(path.join(dir, 'apk', 'halvex-1.1.0.apk')).size).toBe(3000);
    expect(intents.started).toEqual([
      {
        action: 'android.intent.action.VIEW',
        data: expect.stringMatching(/^content:\/\/.*halvex-1\.1\.0\.apk$/),
        type: 'application/vnd.android.package-archive',
        flags: 1, // FLAG_GRANT_READ_URI_PERMISSION
      },
    ]);
  });

  it('keeps the package’s own name free until the whole package is there', async () => {
    efs.server.set(APK, { status: 200, body: new Uint8Array(5000) });
    const seenDuring: boolean[] = [];
    const { errors } = await update((event) => {
      // The event for 100 is left out, because by then the finished package may already carry its
      // own name.
      if (event.value !== undefined && event.value !== '100') {
        seenDuring.push(fs.existsSync(packagePath()));
      }
    });
    expect(errors).toEqual([]);
    // Without this, `every` would pass on an empty list, that is, when no progress was seen at
    // all.
    expect(seenDuring.length).toBeGreaterThan(0);
    expect(seenDuring.every((present) => !present)).toBe(true);
    expect(fs.readdirSync(path.join(dir, 'apk'))).toEqual(['halvex-1.1.0.apk']);
  });

  it('reports a package server that goes silent as stalled and keeps no file', async () => {
    // Timers are faked so the stall limit passes at once; the three left real keep promises and
    // stream work moving meanwhile.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      efs.server.set(APK, { status: 200, body: new Uint8Array(5000), stallAfter: 2048 });
      let partway!: () => void;
      const started = new Promise<void>((resolve) => (partway = resolve));
      // 2048 of 5000 bytes is 40.96 percent, reported as `40`. Waiting for that value ensures the
      // download has reached its silent point before the clock jumps.
      const run = update((event) => event.value === '40' && partway());
      await started;
      jest.advanceTimersByTime(DEFAULT_STALL_LIMIT_MS);
      const { errors } = await run;
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(HttpError);
      expect((errors[0] as HttpError).kind).toBe('stalled');
      // The listing also requires the directory to exist, so the partial file must be gone but not
      // its folder.
      expect(fs.readdirSync(path.join(dir, 'apk'))).toEqual([]);
      expect(intents.started).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['no installer takes the package', () => (intents.system.handles = false)],
    ['the download fails', () => efs.server.set(APK, { status: 404, body: new Uint8Array() })],
    [
      'the package comes without its size',
      () => efs.server.set(APK, { status: 200, body: new Uint8Array(3000), framing: 'close' }),
    ],
  ])('reports an error when %s', async (_name, arrange) => {
    // A refused package aborts a task the stand-in, like the native one, may never let settle:
    // the store gives up on it after its settle limit, which the fake clock runs through.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      efs.server.set(APK, { status: 200, body: new Uint8Array(10) });
      // Runs after the default response is set, so a case can replace it; the case without an
      // installer keeps the good download and fails only at the launch.
      arrange();
      let settled = false;
      const run = update().finally(() => (settled = true));
      // How many turns the run needs is not known, so each pass gives real I/O one turn and then
      // moves the fake clock by a second, until the run settles.
      while (!settled) {
        await new Promise((resolve) => setImmediate(resolve));
        jest.advanceTimersByTime(1000);
      }
      const { errors } = await run;
      expect(errors).toHaveLength(1);
      expect(intents.started).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});
