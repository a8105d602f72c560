/*
 * Exercises the native socket factory over a simulated TCP module, with the test playing the peer:
 * it accepts, refuses, sends, ends, resets or stays silent. Outcomes are compared as short strings
 * such as 'rejected closed', so the kind of failure is checked along with the failure itself. Fake
 * timers drive the connect timeout and the asynchronous steps, so a connect has to be started,
 * given a timer advance, and only then answered through the newest entry in `tcp.sockets`.
 */
import { socketOutcome } from '@/testing/socket_outcome';
import { resetPhone } from '@/testing/native_modules/android_phone';
import { expectStandInVersion } from '@/testing/native_modules/module_version';
import * as tcp from '@/testing/native_modules/tcp_socket';

import { createNativeSocketFactory } from './socket';

const nativeSocketFactory = createNativeSocketFactory();

// Lifted above the imports by babel-jest, so the factory created above it already works on the
// replaced module.
jest.mock('react-native-tcp-socket', () =>
  jest.requireActual('@/testing/native_modules/tcp_socket'),
);

const target = { host: '127.0.0.1', port: 50000, timeoutMs: 5000 };

/**
 * Records what the adapter reports. Ends are counted, not flagged, so a duplicate report shows up
 * as 2, and chunks are copied into plain arrays that compare with literals.
 */
function handlers() {
  const seen = { data: [] as number[][], errors: [] as string[], ends: 0 };
  return {
    seen,
    onData: (chunk: Uint8Array) => seen.data.push([...chunk]),
    onError: (error: Error) => seen.errors.push(error.message),
    onEnd: () => (seen.ends += 1),
  };
}

/** Opens a connection through the adapter against a stand-in socket that accepts it. */
async function open() {
  const h = handlers();
  // Not awaited yet: the promise settles only after the peer answers, and awaiting it here would
  // hang the helper.
  const connecting = nativeSocketFactory.connect(target, h);
  // Advancing by zero runs the adapter's pending steps up to the creation of the socket; without
  // it `at(-1)` could find none, or one left by an earlier connect in the same test.
  await jest.advanceTimersByTimeAsync(0);
  const socket = tcp.sockets.at(-1)!;
  socket.accept();
  await jest.advanceTimersByTimeAsync(0);
  return { connection: await connecting, socket, seen: h.seen };
}

beforeEach(() => {
  jest.useFakeTimers();
  // The app joined the device network and the process is bound to it.
  const device = { name: 'kivDevice-01', id: 1 };
  // The device network is both joined and bound to the process under the same name and id. The
  // first test then expects the socket to carry that name.
  resetPhone({ appOnlyWifi: device.name, appOnlyWifiId: device.id, processBinding: device });
  tcp.resetTcpSockets();
});
afterEach(() => jest.useRealTimers());

it('the stand-in is written from the installed version', () => {
  expectStandInVersion('react-native-tcp-socket', tcp.WRITTEN_FROM);
});

describe('an open link', () => {
  it('goes over the joined network, writes, and passes received bytes on', async () => {
    const { connection, socket, seen } = await open();
    expect(socket.network).toBe('kivDevice-01');
    expect(await socketOutcome(connection.write(new Uint8Array([0x5a, 0xa5])))).toBe('resolved');
    expect(socket.written).toEqual([new Uint8Array([0x5a, 0xa5])]);
    socket.peerSends(new Uint8Array([1, 2, 3]));
    expect(seen.data).toEqual([[1, 2, 3]]);
  });
});

describe('closure', () => {
  // The last column is the number of errors expected. An orderly close reports none and a reset
  // reports one, yet both must report exactly one end.
  it.each([
    ['the peer closes', (s: tcp.StandInSocket) => s.peerEnds(), 0],
    ['the connection is reset', (s: tcp.StandInSocket) => s.peerResets(), 1],
  ])('after %s, the end is reported once and later writes reject', async (_name, close, errors) => {
    const { connection, socket, seen } = await open();
    close(socket);
    await jest.advanceTimersByTimeAsync(0);
    expect(seen.ends).toBe(1);
    expect(seen.errors).toHaveLength(errors);
    expect(await socketOutcome(connection.write(new Uint8Array([1])))).toBe('rejected closed');
    // A second write checks that the closed state lasts and was not used up by rejecting the
    // first.
    expect(await socketOutcome(connection.write(new Uint8Array([2])))).toBe('rejected closed');
  });

  it('rejects a write still waiting when the peer closes', async () => {
    const { connection, socket } = await open();
    // Stalling keeps the write unfinished until the peer ends, so the rejection has to come from
    // the closure. Otherwise the caller would wait forever.
    socket.stallWrites = true;
    const waiting = connection.write(new Uint8Array([1]));
    socket.peerEnds();
    expect(await socketOutcome(waiting)).toBe('rejected closed');
  });

  it('closes on request, and a second close is harmless', async () => {
    const { connection } = await open();
    expect(await socketOutcome(connection.close())).toBe('resolved');
    expect(await socketOutcome(connection.close())).toBe('resolved');
    expect(await socketOutcome(connection.write(new Uint8Array([1])))).toBe('rejected closed');
  });
});

describe('connecting', () => {
  it('rejects a refused connection with its kind', async () => {
    const connecting = nativeSocketFactory.connect(target, handlers());
    await jest.advanceTimersByTimeAsync(0);
    tcp.sockets.at(-1)!.refuses();
    expect(await socketOutcome(connecting)).toBe('rejected refused');
  });

  it('leaves no native thread or network request behind, however often it reconnects', async () => {
    // Repetition makes a leak add up: one thread or network request kept per connection would
    // leave 20 at the end instead of 0.
    for (let i = 0; i < 20; i++) {
      const { connection } = await open();
      expect(await socketOutcome(connection.close())).toBe('resolved');
    }
    expect(tcp.native).toEqual({ executorThreads: 0, networkRequests: 0 });
  });

  it('frees the native connect thread of a silent peer, so later connects still run', async () => {
    // Neither of these sockets is ever answered, so both connects run into the timeout. The third
    // succeeds only if the timed-out attempts gave back the native threads they held.
    const silent = [1, 2].map(() => socketOutcome(nativeSocketFactory.connect(target, handlers())));
    expect(await Promise.all(silent)).toEqual(['rejected timeout', 'rejected timeout']);
    const h = handlers();
    const third = nativeSocketFactory.connect(target, h);
    await jest.advanceTimersByTimeAsync(0);
    tcp.sockets.at(-1)!.accept();
    expect(await socketOutcome(third)).toBe('resolved');
  });

  it('opens nothing when the admission refuses', async () => {
    // The admission callback refuses by returning a reason. The caller sees the kind
    // 'unreachable', and the check must come before a socket is created, as the empty list shows.
    const refusing = createNativeSocketFactory(async () => 'the joined network is gone');
    expect(await socketOutcome(refusing.connect(target, handlers()))).toBe('rejected unreachable');
    expect(tcp.sockets).toHaveLength(0);
  });

  it('gives up after the connect timeout and destroys the socket', async () => {
    const connecting = nativeSocketFactory.connect(target, handlers());
    expect(await socketOutcome(connecting)).toBe('rejected timeout');
    // The limit of 5000 ms is also handed to the native connect, and the socket is destroyed on
    // expiry so that the abandoned attempt does not linger.
    expect(tcp.sockets.at(-1)!.options.connectTimeout).toBe(target.timeoutMs);
    expect(tcp.sockets.at(-1)!.destroyed).toBe(true);
  });
});
