/**
 * The stand-in device in a process of its own, so a benchmark of the app's side does not count
 * the stand-in's work (building and serving listings) as the app's.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const MAIN = join(__dirname, '../device-sim/src/main.ts');

export interface SimProcess {
  host: string;
  controlPort: number;
  httpPort: number;
  close(): Promise<void>;
}

/** Starts `npm run sim` with these flags (ports default to free ones) and waits until it listens. */
export async function startSimProcess(flags: string[]): Promise<SimProcess> {
  const args = [
    '--control-port',
    '0',
    '--http-port',
    '0',
    '--update-port',
    'off',
    '--control-api-port',
    'off',
    '--video-port',
    'off',
    '--rtsp-port',
    'off',
    ...flags,
  ];
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const ports = await readPorts(child);
    return {
      host: '127.0.0.1',
      ...ports,
      close: async () => {
        if (child.exitCode === null) child.kill('SIGTERM');
        await exited;
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    throw error;
  }
}

/** The ports from the stand-in's "listening on" lines; its authentication line ends them. */
function readPorts(child: ChildProcess): Promise<{ controlPort: number; httpPort: number }> {
  return new Promise((resolve, reject) => {
    const found: Record<string, number> = {};
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const timer = setTimeout(() => reject(new Error('the stand-in did not start in 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`the stand-in ended with ${code}`)));
    lines.on('line', (line) => {
      const m = /^device-sim (control link|file service) listening on [\d.]+:(\d+)$/.exec(line);
      if (m) found[m[1]] = Number(m[2]);
      if (line.startsWith('device-sim authentication:')) {
        clearTimeout(timer);
        lines.close();
        child.stdout?.resume();
        const controlPort = found['control link'];
        const httpPort = found['file service'];
        if (controlPort && httpPort) resolve({ controlPort, httpPort });
        else reject(new Error('the stand-in did not name its ports'));
      }
    });
  });
}
