/**
 * `npm start`: the web build (exported first when missing or stale), the stand-in device and
 * the demo server, all on loopback. Open the printed address in a browser.
 */
import { resolve } from 'node:path';

import { type DeviceSim, startDeviceSim } from '../../device-sim/src';
import { PANEL_RESTART_MS } from './device_panel';
import { USAGE, parseDemoArgs } from './cli_args';
import { DEFAULT_WEB_DIR, type DemoServer, startDemoServer } from './server';
import { ensureWebBuild } from './web_build';

async function main(): Promise<void> {
  let options: ReturnType<typeof parseDemoArgs>;
  try {
    options = parseDemoArgs(process.argv.slice(2));
  } catch (error) {
    // Exit code 2 marks a wrong command line, while a failed start ends with 1. The usage text
    // goes to stderr here; `help` prints it to stdout and returns with nothing started.
    console.error(`demo: ${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const webDir = options.webDir === undefined ? DEFAULT_WEB_DIR : resolve(options.webDir);
  // The build runs before a port is opened, so a failure here leaves nothing to close: it rejects
  // `main`, and the handler at the bottom exits with 1.
  if (options.build) {
    await ensureWebBuild(webDir, { log: (line) => console.log(`demo: ${line}`) });
  }

  const log = (line: string) => console.log(`demo: ${line}`);
  let sim: DeviceSim | null = null;
  let server: DemoServer | null = null;
  // Closes the server before the device it is built on. The `?.` lets this run while either is
  // still null, as when a signal arrives during startup or the server fails to start.
  const stop = async (code: number) => {
    await server?.close();
    await sim?.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  // Port 0 lets the system pick free ports; the real numbers are read back from `sim` for the
  // summary below.
  sim = await startDeviceSim({
    host: '127.0.0.1',
    controlPort: 0,
    httpPort: 0,
    updatePort: 0,
    videoPort: 0,
    auth: options.auth,
    log: (line) => console.log(`device: ${line}`),
  });
  // A real device is away for a few seconds while it restarts into new firmware.
  sim.setScenario({ restartAfterUpdateMs: PANEL_RESTART_MS });
  try {
    server = await startDemoServer({
      device: sim,
      port: options.port,
      host: options.host,
      webDir,
      wifiModel: options.wifiModel,
      phoneNetwork: options.phoneNetwork,
      log,
    });
  } catch (error) {
    console.error(`demo: cannot start on ${options.host}:${options.port}: ${String(error)}`);
    // `server` is still null here, so this closes only the device before exiting with 1.
    await stop(1);
    return;
  }
  console.log(
    `stand-in device ${sim.deviceState().devModel} on ${sim.host}: control ${sim.controlPort}, ` +
      `files ${sim.httpPort}, updates ${sim.updatePort}; Wi-Fi "${server.networkName}"`,
  );
  console.log(
    options.auth === 'manual'
      ? `Confirm the app's authentication on the device panel: ${server.panelUrl}`
      : `Authentication is confirmed automatically; device panel: ${server.panelUrl}`,
  );
  console.log(`Open ${server.url} in a browser`);
}

main().catch((error: unknown) => {
  console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
