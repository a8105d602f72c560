import { DiagnosticLog, addLogSink, secretForms } from 'corvale';
import { captureLogsInEachTest } from 'corvale/src/testing/capture_logs';
import { readFile } from 'node:fs/promises';

import { type CoreHarness, startCore, until } from '../testing/core_harness';
import { StepType } from './network_manager';

/** Only a hang guard: each wait ends as soon as what it waits for has happened. */
const HANG_GUARD_MS = 15_000;
const AUTH = 6;

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const key = (k: number, text: string) => Buffer.concat([Uint8Array.of(k), utf8(text)]);

/** Passwords only this device sends; letters chosen so no piece of them turns up by chance. */
const STRAY = 'Qv7"Wm\\k2Jp';
const CUT_HEAD = 'Zx';
const CUT_TAIL = '9Kq4Lm';

/** Every form a secret could take in a line, and each piece of it of `size` characters. */
function formsOf(secret: string, size = 4): string[] {
  const pieces: string[] = [];
  for (let i = 0; i + size <= secret.length; i++) pieces.push(secret.slice(i, i + size));
  return [...secretForms(secret), ...pieces.flatMap(secretForms)];
}

const logs = captureLogsInEachTest();
let core: CoreHarness | null = null;
afterEach(async () => {
  await core?.close();
  core = null;
});

test('a device that sends the FTP account under every command, cut or echoed, leaks no secret to any sink', async () => {
  core = await startCore({
    heartbeatIntervalMs: 20,
    reconnectBackoff: { firstMs: 20, maxMs: 100 },
    platform: { wifi: { accessPoints: [{ SSID: 'kivDevice-TL35', level: -40 }] } },
  });
  const sim = core.sim;
  const diagnostics = new DiagnosticLog(core.platform.logFile);
  diagnostics.addSecret(core.config.devicePassphrase);
  const removeSink = addLogSink(diagnostics.sink, 'debug');
  try {
    await core.manager.onScanNetworks();
    await until(() => core?.manager.mediasLoaded === true, 'media loaded', HANG_GUARD_MS);

    // The device echoes the authentication request back, identity and all.
    const auth = sim.receivedPackets().find((p) => p.command === AUTH);
    sim.sendFrame(AUTH, 0, Buffer.from(auth?.payloadHex.replace(/ /g, '') ?? '', 'hex'));
    // The FTP account under every command, known or not, answered as success and as failure.
    const stray = key(6, JSON.stringify({ ftpName: 'halvex', ftpPwd: STRAY }));
    for (const command of [1, 2, 3, 4, 5, 6, 7, 8, 9, 0x42]) {
      for (const status of [0, 1]) sim.sendFrame(command, status, stray);
    }
    // A record cut across two: its head in key 6, the password's tail in a key-9 record.
    sim.sendFrame(3, 0, key(6, `{"ftpName":"halvex","ftpPwd":"${CUT_HEAD}`));
    sim.sendFrame(3, 0, key(9, `${CUT_TAIL}"}`));
    sim.sendFrame(7, 0, key(9, `${CUT_TAIL}"}`));
    sim.sendFrame(5, 1, key(9, `${CUT_TAIL}"}`));
    // An empty frame of its own command marks the end of the lot.
    sim.sendFrame(0x43, 0, new Uint8Array(0));
    const handled = () =>
      logs()
        .messages()
        .some((m) => m.includes('未注册处理程序的数据包：43--'));
    await until(handled, 'every frame handled', HANG_GUARD_MS);

    sim.dropLink();
    await until(() => core?.manager.state !== StepType.rtc, 'the drop noticed', HANG_GUARD_MS);
    await until(() => core?.manager.state === StepType.rtc, 'rtc again', HANG_GUARD_MS);
    await until(() => core?.manager.mediasLoaded === true, 'media loaded again', HANG_GUARD_MS);
    const path = await diagnostics.flush();

    const uuid = (await core.settings.loadUuid()) as string;
    // Short pieces only of the passwords chosen here: a 4-character piece of the random identity
    // or of the numeric passphrase turns up by chance in counts and times, more often under
    // load. The identity is checked by 12-character pieces (a cut dump would show one).
    const forms = [
      ...new Set([
        ...[STRAY, CUT_HEAD + CUT_TAIL].flatMap((secret) => formsOf(secret)),
        ...formsOf(uuid, 12),
        ...formsOf('hx-files-2024', 8),
        ...secretForms(core.config.devicePassphrase),
      ]),
    ];
    const logged = logs().messages();
    const file = await readFile(path, 'utf8');
    for (const form of forms) {
      const low = form.toLowerCase();
      const leaked = [...logged, file].filter((l) => l.toLowerCase().includes(low));
      expect({ form, leaked }).toEqual({ form, leaked: [] });
    }
    // What arrived is still told, by its kind and length.
    expect(logged.some((l) => l.includes('bytes withheld'))).toBe(true);
    expect(logged.some((l) => l.includes('chars, not JSON'))).toBe(true);
  } finally {
    removeSink();
    diagnostics.dispose();
  }
});
