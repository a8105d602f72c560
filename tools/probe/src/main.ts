import readline from 'node:readline';

import { setLogSink } from 'corvale';

import { LineOutput, MAX_PENDING_BYTES, droppedLogLines, unblocked } from './output';
import { startProbe } from './probe';

function parseArgs(argv: string[]) {
  const args = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    if (!name.startsWith('--')) throw new Error(`unexpected argument ${name}`);
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
    args.set(name.slice(2), value);
    i++;
  }
  const port = (name: string, fallback?: number) => {
    const raw = args.get(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new Error(`--${name} must be a port`);
    return n;
  };
  const bytes = (name: string, fallback: number) => {
    const raw = args.get(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`--${name} must be a byte count`);
    return n;
  };
  return {
    host: args.get('host') ?? '127.0.0.1',
    controlPort: port('control-port', 50000) as number,
    httpPort: port('http-port', 8080) as number,
    updatePort: port('update-port'),
    brand: args.get('brand'),
    model: args.get('model'),
    uuid: args.get('uuid'),
    verbose: args.get('verbose') === 'true',
    follow: args.get('follow') === 'true',
    pendingLimit: bytes('pending-limit', MAX_PENDING_BYTES),
  };
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  // Standard output carries only JSON lines; the core's log goes to standard error on request.
  // Both are bounded alike: a reader that stalls loses lines, it never holds up the link.
  const errors = new LineOutput(unblocked(process.stderr), options.pendingLimit, droppedLogLines);
  setLogSink(options.verbose ? errors.logSink() : null);
  const output = new LineOutput(process.stdout, options.pendingLimit);
  // Signals are taken before the probe starts: the probe prints while it starts, and a signal
  // that found no handler would end the process with its temporary folder left behind.
  let probe: Awaited<ReturnType<typeof startProbe>> | null = null;
  let interrupted = false;
  let stopped = false;
  const stop = () => {
    if (stopped || !probe) return;
    stopped = true;
    probe.stop();
  };
  // The probe's temporary folder (firmware images, partial downloads) goes however it ends.
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      interrupted = true;
      // Still starting: the exit waits until the probe exists and can clean up.
      if (!probe) return;
      stop();
      process.exit(130);
    });
  }
  probe = await startProbe({ ...options, write: (line) => output.write(line) });
  if (interrupted) {
    stop();
    process.exit(130);
  }
  const end = async (code: number) => {
    stop();
    await Promise.all([output.flush(), errors.flush()]);
    process.exit(code);
  };
  const input = readline.createInterface({ input: process.stdin });
  let pending = Promise.resolve();
  input.on('line', (line) => {
    pending = pending.then(() => probe.command(line));
  });
  input.on('close', () => {
    void pending.then(() => end(0));
  });
  const code = await probe.finished;
  await pending;
  output.writeAlways(JSON.stringify({ final: true }));
  await end(code);
}

main().catch((error: unknown) => {
  process.stderr.write(`probe: ${(error as Error).message}\n`);
  process.exit(2);
});
