/*
 * Runs a simulated device through joining, loading, power loss and reconnecting while capturing
 * the log, then searches the captured lines and the written log file for secrets. The secrets are
 * only compared at the end, when the log holds both the first connection and the second. The core
 * is shared with the clean-up hook, which closes it even when the test fails.
 */
import { DiagnosticLog, addLogSink } from 'corvale';
import { captureLogsInEachTest } from 'corvale/src/testing/capture_logs';
import { readFile } from 'node:fs/promises';

import { type CoreHarness, startCore, until } from '../testing/core_harness';
import { StepType } from './network_manager';

/** Only a hang guard: each wait ends as soon as what it waits for has happened. */
const HANG_GUARD_MS = 15_000;

/**
 * Spaced lowercase hex, two digits per byte: "hx" becomes "68 78". It finds a secret inside a
 * dumped packet, where the plain text would not match.
 */
const hex = (text: string) =>
  Array.from(Buffer.from(text, 'utf8'), (b) => b.toString(16).padStart(2, '0')).join(' ');

const logs = captureLogsInEachTest();
let core: CoreHarness | null = null;
afterEach(async () => {
  await core?.close();
  core = null;
});

test('a whole connection with every log level on writes no secret to any line or the log file', async () => {
  core = await startCore({
    heartbeatIntervalMs: 20,
    reconnectBackoff: { firstMs: 20, maxMs: 100 },
    platform: { wifi: { accessPoints: [{ SSID: 'kivDevice-TL35', level: -40 }] } },
  });
  const diagnostics = new DiagnosticLog(core.platform.logFile);
  diagnostics.addSecret(core.config.devicePassphrase);
  const removeSink = addLogSink(diagnostics.sink);
  try {
    await core.manager.onScanNetworks(); // one device network: joined with the passphrase
    await until(() => core?.manager.mediasLoaded === true, 'media loaded', HANG_GUARD_MS);
    core.sim.sendReport(6, Buffer.from(JSON.stringify({ ftpName: 'halvex', ftpPwd: 'x"y' })));
    await core.sim.powerOff();
    await until(() => core?.manager.reconnecting === true, 'the silence noticed', HANG_GUARD_MS);
    await core.sim.powerOn();
    await until(() => core?.manager.state === StepType.rtc, 'rtc again', HANG_GUARD_MS);
    await until(() => core?.manager.mediasLoaded === true, 'media loaded again', HANG_GUARD_MS);
    const path = await diagnostics.flush();

    const uuid = (await core.settings.loadUuid()) as string;
    const secrets = [uuid, 'hx-files-2024', core.config.devicePassphrase];
    // Three forms per secret, nine in all: the whole text, its hex and its last eight characters.
    // For "hx-files-2024" the last is "les-2024", which catches a value that was only partly
    // masked.
    const forms = secrets.flatMap((s) => [s, hex(s), s.slice(-8)]);
    const logged = logs().messages();
    // Without enough lines the search below would pass on an empty log, so the amount and a known
    // network name are checked first.
    expect(logged.length).toBeGreaterThan(20);
    expect(logged.some((l) => l.includes('kivDevice-TL35'))).toBe(true);
    for (const form of forms) {
      // The form is put on both sides so that a failure shows which one leaked and in which lines.
      expect({ form, lines: logged.filter((l) => l.includes(form)) }).toEqual({ form, lines: [] });
    }
    const file = await readFile(path, 'utf8');
    for (const form of forms)
      expect({ form, inFile: file.includes(form) }).toEqual({ form, inFile: false });
  } finally {
    removeSink();
    diagnostics.dispose();
  }
});
