/*
 * Runs the probe against a simulated device at two levels. In process, `startProbe` hands each
 * printed line to an array, and the tests send commands and wait for what they expect to appear
 * there. As a child process, main.ts is driven through its pipes and signals, which shows the
 * output bound and the removal of the temporary folder from outside. Each test has its own
 * simulator, started first because the probe needs its ports.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDeviceSim, type DeviceSim } from '../../device-sim/src';
import { until } from '../../../src/testing/until';
import { startProbe, type Probe } from './probe';

/** Only a hang guard: each wait ends as soon as what it waits for has happened. */
const HANG_GUARD_MS = 30_000;

/** The headless client walks a whole connection and a firmware update against the stand-in. */
describe('probe against the stand-in', () => {
  let sim: DeviceSim;
  let probe: Probe;
  let lines: Record<string, unknown>[];

  const snapshots = () =>
    lines.filter((l) => 'snapshot' in l).map((l) => l.snapshot as Record<string, unknown>);
  // Undefined until the first snapshot has been printed, hence the `?.` in the first wait.
  const last = () => snapshots()[snapshots().length - 1];

  beforeEach(async () => {
    sim = await startDeviceSim({ authDelayMs: 20, updateStepMs: 20 });
    lines = [];
    probe = await startProbe({
      host: sim.host,
      controlPort: sim.controlPort,
      httpPort: sim.httpPort!,
      updatePort: sim.updatePort,
      brand: 'Acme',
      model: 'P1',
      // Parsing here also holds the probe to its output format: a line that is not JSON would
      // throw inside `write`.
      write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>),
    });
  });
  afterEach(async () => {
    // The update test has already stopped its probe by now, so `stop` has to bear a second call.
    probe.stop();
    await sim.close();
  });

  test('rtc with identity and media, then download, upload, update and the restart', async () => {
    await until(() => last()?.mediasLoaded === true, 'media loaded');
    expect(last()).toMatchObject({ state: 'rtc', rtcSynced: true });
    expect((last().deviceInfo as { devModel: string }).devModel).toBe('tl35');
    expect(last().mediaCount).toBeGreaterThan(0);
    expect(lines).toContainEqual({ event: 'rtcSynced', value: 0 });
    // The FTP password never reaches the output.
    expect(JSON.stringify(lines)).not.toContain(`"ftpPwd":"halvex`);

    await probe.command('{"op":"checkFirmware","model":"tl35"}');
    // `command` settles only after its answer is printed, so the line can be looked up without
    // waiting.
    const found = lines.find((l) => 'firmware' in l)?.firmware as { version: string };
    expect(found.version).toBe('1.1.0');

    await probe.command(`{"op":"download","model":"tl35","version":"${found.version}"}`);
    expect(last().progress).toBe(100);
    // No path is given, so the probe builds one in its cache folder from the model and version;
    // they must match those of the download before it.
    await probe.command(`{"op":"upload","model":"tl35","version":"${found.version}"}`);
    expect(lines).toContainEqual({ upload: { done: true } });
    expect(sim.deviceState().uploadedFirmwareVersion).toBe('1.1.0');

    await probe.command('{"op":"sendUpdateVersion"}');
    // 0 comes from the 'disconnected' event, as this probe does not follow; a link that failed to
    // open would give 1.
    await expect(probe.finished).resolves.toBe(0);
    const progress = snapshots().map((s) => s.updateProgress);
    // The whole history is searched because the last snapshot shows the state after the link
    // closed.
    expect(progress).toContain(100);
    expect(last()).toMatchObject({ state: 'notWifi', rtcSynced: false });
    expect(sim.deviceState().devVer).toBe('1.1.0');

    // The firmware image and every other file of the run go with the probe.
    const root = probe.platform.root;
    // Checked before `stop` as well, so that the folder's absence afterwards is known to be the
    // work of `stop`.
    expect(fs.existsSync(root)).toBe(true);
    probe.stop();
    expect(fs.existsSync(root)).toBe(false);
  });

  test('a bad command line is answered with an error and the probe goes on', async () => {
    // The first command fails because its key is a text, the second in JSON.parse. `command`
    // catches both and prints an error line, so neither await rejects.
    await probe.command('{"op":"getPreference","key":"x"}');
    await probe.command('not json');
    expect(lines.filter((l) => 'error' in l)).toHaveLength(2);
  });
});

test('with follow, the probe stays on across a drop and shows the link coming back', async () => {
  const sim = await startDeviceSim({ authDelayMs: 20 });
  const lines: Record<string, unknown>[] = [];
  const probe = await startProbe({
    host: sim.host,
    controlPort: sim.controlPort,
    httpPort: sim.httpPort!,
    follow: true,
    write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>),
  });
  // A promise cannot be asked whether it has settled, so this flag records it; it must still be
  // false after the drop.
  let ended = false;
  void probe.finished.then(() => (ended = true));
  const synced = () => lines.filter((l) => l.event === 'rtcSynced').length;
  try {
    await until(() => synced() === 1, 'the first link up');
    sim.dropLink();
    // The count reaches 2 only through a second sync, so the first link's event cannot satisfy
    // this wait.
    await until(() => synced() === 2, 'the link back');
    const events = lines.map((l) => l.event).filter(Boolean);
    // The slice leaves out the first link's own 'connected' and 'authSucceed', which would
    // otherwise match. The order after the drop is not checked.
    expect(events.slice(events.indexOf('disconnected'))).toEqual(
      expect.arrayContaining(['disconnected', 'connected', 'authSucceed', 'rtcSynced']),
    );
    expect(lines.some((l) => (l.snapshot as { reconnecting?: boolean })?.reconnecting)).toBe(true);
    expect(ended).toBe(false);
  } finally {
    probe.stop();
    await sim.close();
  }
});

describe('the probe as a command', () => {
  test(
    'a stalled reader of the verbose log loses log lines, not the link, and is told',
    async () => {
      const sim = await startDeviceSim({ authDelayMs: 20 });
      const child = spawn(
        process.execPath,
        [
          ...['--import', 'tsx', path.join(__dirname, 'main.ts'), '--verbose', 'true'],
          ...['--control-port', String(sim.controlPort), '--http-port', String(sim.httpPort)],
          // A small bound, so that few answers overrun it.
          ...['--pending-limit', String(16 * 1024)],
        ],
        { stdio: ['pipe', 'pipe', 'pipe'] },
      );
      // Listened for right after the spawn, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      try {
        // With the pipe unread, log lines queue in the child until its 16 KiB bound is reached,
        // and further ones are dropped.
        child.stderr.pause(); // nobody reads the log
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        await until(() => out.includes('"rtcSynced"'), 'the link up', HANG_GUARD_MS);
        // Each answer writes several log lines: far more than the bound holds unread.
        const asks = '{"op":"getPreference","key":3}\n'.repeat(1000);
        child.stdin.write(asks);
        // main.ts runs commands one after another, so the answer to this one shows that the 1000
        // before it have finished.
        child.stdin.write('{"op":"none"}\n');
        // The probe went on taking commands while its log piled up unread.
        await until(
          () => out.includes('"unknown op \\"none\\""'),
          'the last command answered',
          HANG_GUARD_MS,
        );
        let err = '';
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        // Needed besides the listener: a stream paused explicitly does not start flowing when a
        // 'data' handler is added.
        child.stderr.resume();
        await until(
          () => /… \d+ log lines dropped/.test(err),
          'the dropped lines told',
          HANG_GUARD_MS,
        );
        // End of input makes the child finish its pending commands, flush and exit.
        child.stdin.end();
        await exited;
      } finally {
        child.kill();
        await sim.close();
      }
    },
    2 * HANG_GUARD_MS,
  );

  test.each(['SIGINT', 'end of input'])(
    'leaves no temporary folder when it ends by %s',
    async (how) => {
      const sim = await startDeviceSim({ authDelayMs: 20 });
      // A folder of its own, passed as TMPDIR, keeps the folders of other runs out of the count.
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-probe-test-'));
      try {
        const child = spawn(
          process.execPath,
          [
            // One process: tsx's command-line wrapper runs a second one and may exit before the
            // probe has finished cleaning up.
            '--import',
            'tsx',
            path.join(__dirname, 'main.ts'),
            ...['--control-port', String(sim.controlPort), '--http-port', String(sim.httpPort)],
          ],
          { env: { ...process.env, TMPDIR: tmp }, stdio: ['pipe', 'pipe', 'inherit'] },
        );
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        // The first line means the probe runs and its folder exists.
        await new Promise((resolve) => child.stdout.once('data', resolve));
        const ours = () => fs.readdirSync(tmp).filter((name) => name.startsWith('halvex-'));
        // Without this, the empty list at the end would also pass if no folder had ever been made.
        expect(ours()).toHaveLength(1);
        // The first line may come while the probe is still starting; main.ts then notes the signal
        // and exits once there is a probe to stop.
        if (how === 'SIGINT') child.kill('SIGINT');
        else child.stdin.end();
        // Keeps reading, so that at end of input the child's flush need not wait out its limit.
        child.stdout.resume();
        await exited;
        expect(ours()).toEqual([]);
      } finally {
        fs.rmSync(tmp, { recursive: true, force: true });
        await sim.close();
      }
    },
  );
});
