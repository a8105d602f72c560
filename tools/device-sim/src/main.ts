/*
 * Command-line entry point: parses the arguments, starts the simulator, prints one line per
 * listening service and then runs until SIGINT or SIGTERM closes it.
 */
import { USAGE, parseCliArgs } from './cli_args';
import { MJPEG_PATH, RTSP_PATH, startDeviceSim } from './index';

async function main(): Promise<void> {
  let options: ReturnType<typeof parseCliArgs>;
  try {
    options = parseCliArgs(process.argv.slice(2));
  } catch (error) {
    // Bad arguments exit with 2, while a failed start or close exits with 1, so scripts can tell
    // them apart.
    console.error(`device-sim: ${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }

  // Lines logged while starting wait until the "listening" lines are out: tools that start
  // the stand-in read its first line to know it is ready.
  let ready = false;
  const early: string[] = [];
  const sim = await startDeviceSim({
    ...options,
    // `ready` is read on each call, so the same callback buffers at first and prints directly
    // later.
    log: (line) => (ready ? console.log(`device-sim ${line}`) : early.push(line)),
  });
  const at = (port: number) => `${sim.host}:${port}`;
  console.log(`device-sim control link listening on ${at(sim.controlPort)}`);
  if (sim.httpPort !== undefined)
    console.log(`device-sim file service listening on ${at(sim.httpPort)}`);
  if (sim.updatePort !== undefined)
    console.log(`device-sim update server listening on ${at(sim.updatePort)}`);
  if (sim.controlApiPort !== undefined) {
    console.log(`device-sim control API listening on ${at(sim.controlApiPort)}`);
  }
  // An IPv6 host needs brackets in a URL, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const urlHost = sim.host.includes(':') ? `[${sim.host}]` : sim.host;
  if (sim.videoPort !== undefined) {
    console.log(`device-sim MJPEG listening on http://${urlHost}:${sim.videoPort}${MJPEG_PATH}`);
  }
  if (sim.rtspPort !== undefined) {
    console.log(`device-sim RTSP listening on rtsp://${urlHost}:${sim.rtspPort}${RTSP_PATH}`);
  }
  console.log(`device-sim authentication: ${options.auth}`);
  // Nothing is awaited between here and the end of the loop, so no new line can slip in ahead of
  // the buffered ones.
  ready = true;
  for (const line of early) console.log(`device-sim ${line}`);

  let stopping = false;
  const stop = (signal: string) => {
    // Repeated signals are ignored while closing, so the process exits only once close() has
    // settled.
    if (stopping) return;
    stopping = true;
    console.log(`device-sim stopping (${signal})`);
    sim.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`device-sim: close failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`device-sim: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
