/**
 * The main job for a newcomer: the stand-in device on 127.0.0.1 and the headless client against
 * it, so the handshake and the device's state show up at once. Type JSON commands for the client.
 */
import { spawn } from 'node:child_process';

import { startDeviceSim } from './device-sim/src';

async function main() {
  const sim = await startDeviceSim({ controlApiPort: 0 });
  console.error(
    `stand-in device on ${sim.host}: control ${sim.controlPort}, files ${sim.httpPort}, ` +
      `updates ${sim.updatePort}, control API ${sim.controlApiPort}`,
  );
  const probe = spawn(
    process.execPath,
    [
      require.resolve('tsx/cli'),
      'tools/probe/src/main.ts',
      ...['--host', sim.host, '--control-port', String(sim.controlPort)],
      ...['--http-port', String(sim.httpPort), '--update-port', String(sim.updatePort)],
    ],
    { stdio: 'inherit' },
  );
  const stop = async (code: number) => {
    await sim.close();
    process.exit(code);
  };
  probe.on('exit', (code) => void stop(code ?? 0));
  process.on('SIGINT', () => probe.kill('SIGINT'));
}

void main();
