/*
 * Drives a TcpClient over an in-memory socket and a fake clock, and checks the events it reports,
 * the packets it writes, the lines it logs and the figures it keeps. Most tests start from an open
 * link, then either push encoded frames into the socket or call a send method and decode what was
 * written. Received frames are reported within the receive call itself, while packets leave
 * through an asynchronous loop, so a test has to flush before it looks at written bytes. Timed
 * behaviour such as heartbeats and limits moves only when the test advances the clock.
 */
import { AppType, DeviceEvent, type DeviceEventArgs, PreferenceKey } from '../common';
import { captureLogsInEachTest } from '../testing/capture_logs';
import { encodeUtf8 } from '../utf8';
import { type Frame, FrameDecoder } from './frame_decoder';
import { crc16Xmodem, encodeFrame, toHexString } from './packet';
import { SocketError } from './socket';
import { TcpClient, type TcpClientOptions, formatRtcTime } from './tcp_client';
import { FakeSocket, FakeSocketFactory, deferred } from './testing/fake_socket';

/**
 * The empty case needs its own branch: splitting an empty string gives one empty piece, which
 * parses to NaN and would be stored as a single 0 byte instead of no payload.
 */
const bytes = (hex: string) =>
  hex ? Uint8Array.from(hex.split(' '), (b) => parseInt(b, 16)) : new Uint8Array(0);
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
/** Lets the send loop and other pending promise steps run. */
const flush = () => jest.advanceTimersByTimeAsync(0);

function collector() {
  const events: DeviceEventArgs[] = [];
  const handler = (...args: DeviceEventArgs) => {
    events.push(args);
  };
  return { events, handler };
}

/**
 * The connected event is already in `events` when this returns, so tests that care about later
 * events skip the first entry. Options given by the caller come last and replace the defaults.
 */
async function openLink(options: Partial<TcpClientOptions> = {}) {
  const factory = new FakeSocketFactory();
  const client = new TcpClient({
    socketFactory: factory,
    host: '127.0.0.1',
    // Months count from 0, so this is 5 March 2024, 07:04:09 local time; the clock requests below
    // therefore carry 20240305-070409.
    now: () => new Date(2024, 2, 5, 7, 4, 9),
    ...options,
  });
  const { events, handler } = collector();
  await client.connect(handler);
  await flush();
  return { client, factory, socket: factory.last, events, handler };
}

/** The packets a socket was given, decoded; heartbeats left out unless asked for. */
function sent(socket: FakeSocket, withHeartbeats = false): Frame[] {
  const frames: Frame[] = [];
  const decoder = new FrameDecoder({ onFrame: (f) => frames.push(f) });
  decoder.feed(concat(...socket.written));
  // Bytes left in the decoder would mean that a packet was written only in part, so every use of
  // this helper also checks that the output ends on a frame boundary.
  expect(decoder.bufferedLength).toBe(0);
  // Command 1 is the heartbeat, which the link sends by itself once a second; dropping it keeps
  // the other expectations independent of how far the clock has moved.
  return withHeartbeats ? frames : frames.filter((f) => f.command !== 1);
}

const text = (b: Uint8Array) => Buffer.from(b).toString('utf8');

const logs = captureLogsInEachTest();
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  // Links opened by a test usually still have a heartbeat timer pending. It is cleared while the
  // fake clock is in place, before real timers return.
  jest.clearAllTimers();
  jest.useRealTimers();
});
const lines: ReturnType<typeof logs>['messages'] = (level) => logs().messages(level);

describe('connecting', () => {
  test('connect opens 127.0.0.1:50000 with a 5 s limit and reports connected', async () => {
    const { factory, events } = await openLink();
    // Neither the port nor the limit is passed by `openLink`, so this pins the client's own
    // defaults.
    expect(factory.attempts).toEqual([{ host: '127.0.0.1', port: 50000, timeoutMs: 5000 }]);
    expect(events).toEqual([[DeviceEvent.connected, undefined]]);
  });

  test('a refused connection reports failedToConnect, then rejects with the same error', async () => {
    const error = new SocketError('refused', 'connection refused');
    const factory = new FakeSocketFactory().next({ reject: error });
    const client = new TcpClient({ socketFactory: factory, host: '127.0.0.1' });
    const { events, handler } = collector();
    await expect(client.connect(handler)).rejects.toBe(error);
    expect(events).toEqual([[DeviceEvent.failedToConnect, error]]);
    // After a failed attempt there is no link to queue on, and the send method throws to its
    // caller at once instead of dropping the packet quietly.
    expect(() => client.doGetPreference(PreferenceKey.deviceInfo)).toThrow();
  });

  test('a socket that never connects fails after 5 seconds, and opening late changes nothing', async () => {
    const factory = new FakeSocketFactory().next('hang');
    const client = new TcpClient({ socketFactory: factory, host: '127.0.0.1' });
    const { events, handler } = collector();
    let outcome: unknown = 'pending';
    // The outcome is stored rather than awaited, because the promise settles only once the clock
    // is advanced below; awaiting it here would block the test.
    void client.connect(handler).then(
      () => (outcome = 'connected'),
      (e: unknown) => (outcome = e),
    );
    await jest.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(SocketError);
    expect((outcome as SocketError).kind).toBe('timeout');
    expect(events).toEqual([[DeviceEvent.failedToConnect, outcome]]);

    // The socket opens after the attempt has already been given up. The client must close it and
    // ignore its traffic: the auth answer and the end of stream below add no event, and three more
    // seconds bring no heartbeat.
    const late = factory.hanging[0].open();
    await flush();
    expect(late.closed).toBe(true);
    late.receive(encodeFrame(6, 0, new Uint8Array(0)));
    late.end();
    await jest.advanceTimersByTimeAsync(3000);
    expect(events).toHaveLength(1);
    expect(late.written).toEqual([]);
  });

  test('an attempt superseded by a newer connect fails without troubling the new link', async () => {
    const factory = new FakeSocketFactory().next('hang', 'open');
    const client = new TcpClient({ socketFactory: factory, host: '127.0.0.1' });
    const first = collector();
    const second = collector();
    // The catch is attached right away and turns the rejection into a value, so it can be checked
    // later without counting as unhandled in between.
    const stale = client.connect(first.handler).catch((e: unknown) => e);
    await flush(); // the first attempt is now waiting for its socket
    await client.connect(second.handler);
    // This runs past the 5 s limit of the first attempt, whose timeout must not reach either
    // handler or take down the second link.
    await jest.advanceTimersByTimeAsync(5000);
    expect(await stale).toBeInstanceOf(Error);
    expect(first.events).toEqual([]);
    expect(second.events).toEqual([[DeviceEvent.connected, undefined]]);
    expect(() => client.doGetPreference(PreferenceKey.palette)).not.toThrow();
  });

  test('a second connect closes the open socket and starts with an empty receive buffer', async () => {
    const { client, factory, socket: first, events, handler } = await openLink();
    const authFailed = encodeFrame(6, 1, new Uint8Array(0));
    // Six of the ten bytes of the frame, so the decoder of the first link is left waiting for the
    // rest.
    first.receive(authFailed.subarray(0, 6));
    await client.connect(handler);
    expect(first.closed).toBe(true);
    const second = factory.last;
    expect(second).not.toBe(first);
    // Joined to the stale half, these bytes would complete the old packet.
    second.receive(authFailed.subarray(6));
    // The replaced socket can still deliver data and an end of stream. Neither may appear in the
    // events, although both connects were given the same handler.
    first.receive(encodeFrame(2, 0, new Uint8Array(0)));
    first.end();
    second.receive(encodeFrame(6, 0, new Uint8Array(0)));
    expect(events.map(([e]) => e)).toEqual([
      DeviceEvent.connected,
      DeviceEvent.connected,
      DeviceEvent.authSucceed,
    ]);
    // One second is enough for a heartbeat. The old socket must have none, while the new one shows
    // the clock request that follows an auth success and then its first beat.
    await jest.advanceTimersByTimeAsync(1000);
    expect(sent(first, true)).toHaveLength(0);
    expect(sent(second, true).map((f) => f.command)).toEqual([2, 1]);
  });

  test('end of stream reports disconnected(true), closes the link and drops later events', async () => {
    const { client, socket, events } = await openLink();
    socket.end();
    await flush();
    expect(events).toEqual([
      [DeviceEvent.connected, undefined],
      [DeviceEvent.disconnected, true],
    ]);
    expect(socket.closed).toBe(true);
    expect(() => client.doGetPreference(PreferenceKey.deviceInfo)).toThrow();
    // Data that arrives after the end is ignored, and the three seconds after it show that the
    // heartbeat timer has stopped as well.
    socket.receive(encodeFrame(2, 0, new Uint8Array(0)));
    await jest.advanceTimersByTimeAsync(3000);
    expect(events).toHaveLength(2);
    expect(socket.written).toEqual([]);
  });

  test('a connect made while the old socket is still closing keeps its queue and handler', async () => {
    const { client, factory, socket: first } = await openLink();
    const gate = deferred();
    // The gate keeps the close of the old socket pending, so its teardown is still under way when
    // the next connect runs.
    first.closeGate = gate.promise;
    first.end();
    const next = collector();
    await client.connect(next.handler);
    // Only now does the old teardown finish. If it reset shared state at this point, the new link
    // would lose its send queue or its handler, which the request and the answer below would
    // reveal.
    gate.resolve();
    await flush();
    const second = factory.last;
    client.doGetPreference(PreferenceKey.palette);
    await flush();
    expect(sent(second).map((f) => toHexString(f.payload))).toEqual(['02']);
    second.receive(encodeFrame(2, 0, new Uint8Array(0)));
    expect(next.events.map(([e]) => e)).toEqual([DeviceEvent.connected, DeviceEvent.rtcSynced]);
  });

  test('a socket error while open reports failedToConnect and leaves the link open', async () => {
    const { client, socket, events } = await openLink();
    const error = new SocketError('io', 'reset');
    socket.fail(error);
    // The event is the same one a failed connect gives, although the link was open. It does not
    // mean that the link is gone: the request below still goes out.
    expect(events[1]).toEqual([DeviceEvent.failedToConnect, error]);
    client.doGetPreference(PreferenceKey.PIP);
    await flush();
    expect(sent(socket)).toHaveLength(1);
  });
});

describe('sending', () => {
  test('sendPacket before the first connect throws at once', () => {
    const client = new TcpClient({ socketFactory: new FakeSocketFactory(), host: '127.0.0.1' });
    expect(() => client.sendPacket(encodeFrame(3, 0x80, bytes('03')))).toThrow();
  });

  test('writes are sequential: the next starts only after the previous one finished', async () => {
    const { client, socket } = await openLink();
    socket.holdWrites = true;
    client.doGetPreference(PreferenceKey.deviceInfo);
    client.doGetPreference(PreferenceKey.ftpInfo);
    client.doGetPreference(PreferenceKey.palette);
    await flush();
    // A write counts as written when it starts, so one entry with three packets queued shows that
    // the other two are waiting for its promise.
    expect(socket.written).toHaveLength(1);
    socket.pendingWrites[0].resolve();
    await flush();
    expect(socket.written).toHaveLength(2);
    socket.pendingWrites[1].resolve();
    await flush();
    socket.pendingWrites[2].resolve();
    await flush();
    expect(socket.maxInFlight).toBe(1);
    // The first payload byte is the preference key, so 3, 6, 2 is the order in which the requests
    // were made.
    expect(sent(socket).map((f) => f.payload[0])).toEqual([3, 6, 2]);
  });

  test('a failed write ends the send loop with an error line; later packets stay unsent', async () => {
    const { client, socket } = await openLink();
    socket.holdWrites = true;
    client.doGetPreference(PreferenceKey.deviceInfo);
    client.doGetPreference(PreferenceKey.ftpInfo);
    await flush();
    socket.pendingWrites[0].reject(new SocketError('io', 'broken pipe'));
    await flush();
    // The ftpInfo request was queued behind the failed write and is not attempted, because the
    // loop has ended.
    expect(socket.written).toHaveLength(1);
    expect(lines('error').some((l) => l.includes('broken pipe'))).toBe(true);
  });

  test('heartbeats go out every second with 1, 2, 3 and restart at 1 after an answer', async () => {
    const { socket } = await openLink();
    const beats = () => sent(socket, true).map((f) => toHexString(f.payload));
    await jest.advanceTimersByTimeAsync(999);
    expect(beats()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(beats()).toEqual(['01']);
    await jest.advanceTimersByTimeAsync(2000);
    expect(beats()).toEqual(['01', '02', '03']);
    // The answer resets the counter, so the next beat carries 01 and not 04.
    socket.receive(encodeFrame(1, 0, bytes('03')));
    await jest.advanceTimersByTimeAsync(1000);
    expect(beats()).toEqual(['01', '02', '03', '01']);
  });

  // Each row gives a call, the command byte it must use and its payload in hex. Preference
  // payloads begin with the key, for example 0d for Laser (13). One-byte values are cut to their
  // low byte, so 256 is sent as 00.
  test.each<[string, (c: TcpClient) => void, number, string]>([
    ['doGetPreference(deviceInfo)', (c) => c.doGetPreference(PreferenceKey.deviceInfo), 3, '03'],
    ['doSetPreference2(Laser, 1)', (c) => c.doSetPreference2(PreferenceKey.Laser, 1), 4, '0d 01'],
    [
      'doSetPreference2(palette, 256)',
      (c) => c.doSetPreference2(PreferenceKey.palette, 256),
      4,
      '02 00',
    ],
    [
      'doSetPreference(zeroing JSON)',
      (c) => c.doSetPreference('{"a":1}'),
      4,
      '05 7b 22 61 22 3a 31 7d',
    ],
    ['doAction(2, 2)', (c) => c.doAction(2, 2), 5, '02 02'],
    ['doUpdateVersion()', (c) => c.doUpdateVersion(), 5, '00 01'],
    [
      'sendRTCSyncPacket()',
      (c) => c.sendRTCSyncPacket(),
      2,
      toHexString(encodeUtf8('20240305-070409')),
    ],
  ])('%s', async (_name, send, command, payload) => {
    const { client, socket } = await openLink();
    send(client);
    await flush();
    const [frame] = sent(socket);
    // The status is 0x80 for each call, the value that marks packets sent by the app.
    expect([frame.command, frame.status, toHexString(frame.payload)]).toEqual([
      command,
      0x80,
      payload,
    ]);
  });

  test('the update start goes out as the worked example', async () => {
    const { client, socket } = await openLink();
    client.doUpdateVersion();
    await flush();
    // This compares the raw frame and so covers what the table above leaves out: the length field
    // is 2 + 6 = 8, and the checksum 0x89E4 is written low byte first.
    expect(toHexString(sent(socket)[0].raw)).toBe('5a a5 08 00 00 00 05 80 00 01 e4 89');
  });

  // Both dates are built from local parts, so the expected text holds in any time zone. The second
  // one needs a leading zero in month, day, hour, minute and second.
  test.each([
    ['20240131-235959', new Date(2024, 0, 31, 23, 59, 59)],
    ['20240305-070409', new Date(2024, 2, 5, 7, 4, 9)],
  ])('local clock text %s', (expected, date) => {
    expect(formatRtcTime(date)).toBe(expected);
  });

  test('the auth payload is one-line JSON in member order', async () => {
    const { client, socket } = await openLink();
    client.sendAuthPacket(AppType.Stream, 'Brand-Model', 'U-1');
    await flush();
    const [frame] = sent(socket);
    expect(frame.command).toBe(6);
    // The comparison is on the text rather than on a parsed object, so the member order and the
    // absence of spaces are part of what is checked.
    expect(text(frame.payload)).toBe(
      '{"appType":"stream","appHostName":"Brand-Model","appHostUuid":"U-1"}',
    );
  });

  test('brand and model needing escapes still give valid JSON in member order', async () => {
    const { client, socket } = await openLink();
    // A backslash, double quotes, a control character and a non-ASCII letter: building the JSON by
    // joining strings without escaping would break on the first three.
    const hostName = 'Acme\\-Model "X"\u0001 é';
    client.sendAuthPacket(AppType.Stream, hostName, 'uuid');
    await flush();
    const payload = text(sent(socket)[0].payload);
    expect(payload).not.toMatch(/[\n\r]/);
    const parsed = JSON.parse(payload) as Record<string, string>;
    // Parsing keeps the order of such member names, so the key list still shows the order on the
    // wire.
    expect(Object.keys(parsed)).toEqual(['appType', 'appHostName', 'appHostUuid']);
    expect(parsed).toEqual({ appType: 'stream', appHostName: hostName, appHostUuid: 'uuid' });
  });
});

describe('receiving', () => {
  const json = '{"devModel":"x1","devVer":"1.0"}';
  const jsonHex = toHexString(encodeUtf8(json));
  // Long enough to be checked on arrival and decoded when read.
  const record = `{"devModel":"x1","devVer":"1.0","note":"${'热成像 é 🎯 '.repeat(8)}"}`;
  const recordHex = toHexString(encodeUtf8(record));
  type Case = [string, number, number, string, DeviceEventArgs[]];
  // `byteData` is the whole payload with its key byte, while `data` is the value without it.
  const pref = (key: number, data: string | number, payload: string): DeviceEventArgs => [
    DeviceEvent.getPreference,
    { key, data, byteData: bytes(payload) },
  ];

  // Each row gives command, status, payload and the events expected after connected. A get answer
  // counts only with status 0 and a key the app handles, so keys 0, 1, 7, 8, 11 and 12 give
  // nothing; a preference report is passed on for key 0, as a number, and for key 7 even with
  // status 9. Text that is not UTF-8 is dropped, but a one-byte value such as 85 still arrives, as
  // the replacement character.
  test.each<Case>([
    ['auth failed', 6, 3, '', [[DeviceEvent.authFailed, 3]]],
    ['rtc synced', 2, 0, '', [[DeviceEvent.rtcSynced, 0]]],
    ['rtc refused', 2, 1, '', [[DeviceEvent.rtcSyncFailed, 1]]],
    ['heartbeat answer', 1, 0, '05', []],
    ['get palette', 3, 0, '02 01', [pref(2, '\u0001', '02 01')]],
    ['get deviceInfo', 3, 0, `03 ${jsonHex}`, [pref(3, json, `03 ${jsonHex}`)]],
    ['get ftpInfo', 3, 0, '06 7b 7d', [pref(6, '{}', '06 7b 7d')]],
    ['get a long deviceInfo', 3, 0, `03 ${recordHex}`, [pref(3, record, `03 ${recordHex}`)]],
    ['get deviceInfo, not UTF-8', 3, 0, '03 7b ff 7d', []],
    ['get a long deviceInfo, not UTF-8 at its end', 3, 0, `03 ${recordHex} ed a0 80`, []],
    ['report a long zero record', 7, 0, `05 ${recordHex}`, [pref(5, record, `05 ${recordHex}`)]],
    ['report a long zero record, not UTF-8', 7, 0, `05 e0 80 ${recordHex}`, []],
    ['get Laser', 3, 0, '0d 00', [pref(13, '\u0000', '0d 00')]],
    ['get PIP', 3, 0, '0e 01', [pref(14, '\u0001', '0e 01')]],
    ['get Laser, a byte above 0x7f', 3, 0, '0d 85', [pref(13, '\ufffd', '0d 85')]],
    ['get deviceInfo with status 1', 3, 1, `03 ${jsonHex}`, []],
    ['get key 0', 3, 0, '00 03', []],
    ['get key 1', 3, 0, '01 41', []],
    ['get key 7', 3, 0, '07 41', []],
    ['get key 8', 3, 0, '08 41', []],
    ['get key 11', 3, 0, '0b 41', []],
    ['get key 12', 3, 0, '0c 41', []],
    ['report zoom 00 03', 7, 0, '00 03', [pref(0, 3, '00 03')]],
    ['report palette 02 01', 7, 0, '02 01', [pref(2, '\u0001', '02 01')]],
    ['report key 7 (status only logged)', 7, 9, '07 41', [pref(7, 'A', '07 41')]],
    ['set ok', 4, 0, '0d', [[DeviceEvent.setPreferenceSucceed, { status: 0, key: 13 }]]],
    ['set failed', 4, 2, '05', [[DeviceEvent.setPreferenceFailed, { status: 2, key: 5 }]]],
    [
      'range answer',
      5,
      0,
      '02 02 00 00 2c 01',
      [[DeviceEvent.updateVersionSucceed, bytes('02 02 00 00 2c 01')]],
    ],
    ['action failed', 5, 1, '00 01 07', [[DeviceEvent.updateVersionFailed, bytes('00 01 07')]]],
  ])('%s', async (_name, command, status, payload, expected) => {
    const { socket, events } = await openLink();
    socket.receive(encodeFrame(command, status, bytes(payload)));
    expect(events.slice(1)).toEqual(expected);
  });

  test('a long text value reads like a plain one, also after later frames', async () => {
    const { socket, events } = await openLink();
    socket.receive(encodeFrame(3, 0, bytes(`03 ${recordHex}`)));
    // This second record arrives before the first is read. Since a long value is decoded only on
    // reading, the first must still yield its own text and not bytes from the later frame.
    socket.receive(encodeFrame(3, 0, bytes(`09 ${recordHex}`)));
    const [first, second] = events.slice(1).map(([, value]) => value);
    const plain = { key: 3, data: record, byteData: bytes(`03 ${recordHex}`) };
    // Late decoding must not show: the key order, the JSON form and a spread copy all have to
    // match a plain object.
    expect(Object.keys(first as object)).toEqual(['key', 'data', 'byteData']);
    expect(JSON.stringify(first)).toBe(JSON.stringify(plain));
    expect({ ...(first as object) }).toEqual(plain);
    expect(second).toMatchObject({ key: 9, data: record });
    // A handler may replace the value it was given.
    Object.assign(first as object, { data: 'changed' });
    // Object.assign throws on a property that has a getter but no setter, so the value has to
    // accept writes as well.
    expect(first).toMatchObject({ data: 'changed' });
    expect(lines('warning')).toEqual([]);
  });

  // The byte ff never occurs in UTF-8, and ed a0 80 encodes a surrogate, which UTF-8 forbids. In
  // the long value the bad bytes come last, so the check has to run to the end of the text.
  test.each([
    ['a short value', '7b ff 7d'],
    ['a long value', `${recordHex} ed a0 80`],
  ])('%s that is not UTF-8 is dropped with a warning', async (_name, value) => {
    const { socket, events } = await openLink();
    socket.receive(encodeFrame(3, 0, bytes(`03 ${value}`)));
    socket.receive(encodeFrame(3, 0, bytes('02 01')));
    expect(events.slice(1)).toEqual([pref(2, '\u0001', '02 01')]);
    // The exact list shows that there is one warning, for the bad record alone, and that it names
    // the key but not the value.
    expect(lines('warning')).toEqual(['参数 3 不是有效的 UTF-8 文本，已丢弃']);
  });

  test('auth success is reported, then the clock request goes out at once', async () => {
    const { socket, events } = await openLink();
    socket.receive(encodeFrame(6, 0, new Uint8Array(0)));
    expect(events.slice(1)).toEqual([[DeviceEvent.authSucceed, 0]]);
    // No time passes here, so the clock request comes from the auth answer and not from a timer.
    await flush();
    const [rtc] = sent(socket);
    expect([rtc.command, text(rtc.payload)]).toEqual([2, '20240305-070409']);
  });

  test('unknown command 9 is logged and dropped; the packets after it are handled', async () => {
    const { socket, events } = await openLink();
    socket.receive(
      concat(
        encodeFrame(2, 0, new Uint8Array(0)),
        encodeFrame(9, 0x12, bytes('ab cd')),
        encodeFrame(6, 1, new Uint8Array(0)),
      ),
    );
    expect(events.slice(1)).toEqual([
      [DeviceEvent.rtcSynced, 0],
      [DeviceEvent.authFailed, 1],
    ]);
    // Command 9 is not a preference command, so its first byte is not taken for a key and not
    // shown; the line gives command, status and length only.
    expect(lines('warning')).toContain('=> 未注册处理程序的数据包：9-- 12-- <2 bytes withheld>');
  });

  test.each([
    ['empty get-preference answer', 3, '', 0],
    ['empty set-preference answer', 4, '', 0],
    ['empty action answer', 5, '', 0],
    ['empty preference report', 7, '', 0],
    ['zoom report without a value', 7, '00', 0],
    ['deviceInfo answer, not UTF-8', 3, '03 7b ff 7d', 0],
    ['stries report, overlong UTF-8', 7, '09 c0 80', 0],
  ])('%s: dropped with a warning', async (_n, command, payload, st) => {
    const { socket, events } = await openLink();
    // Both frames come in one chunk, so the clock answer behind the dropped one shows that the
    // rest of the chunk is still handled.
    socket.receive(concat(encodeFrame(command, st, bytes(payload)), encodeFrame(2, 0, bytes(''))));
    expect(events.slice(1)).toEqual([[DeviceEvent.rtcSynced, 0]]);
    expect(lines('warning')).toHaveLength(1);
  });

  test('garbage is logged and skipped; the packets behind it are handled, nothing is reported', async () => {
    const { socket, events } = await openLink();
    const good = encodeFrame(2, 0, new Uint8Array(0));
    const broken = encodeFrame(6, 0, new Uint8Array(0));
    // Changing one bit in the high checksum byte leaves the frame well formed in every other
    // respect, so only the checksum comparison can reject it.
    broken[9] ^= 0x40;
    const computed = crc16Xmodem(broken, 2, 8);
    const stored = broken[8] | (broken[9] << 8);
    socket.receive(concat(bytes('01 02 03'), broken, good));
    // A length field of 5 is below the minimum of 6, which counts the field itself, the command
    // and the status.
    socket.receive(concat(bytes('5a a5 05 00 00 00 01 80 00 00'), good));
    // Here the length field is 0x03E8 = 1000, but those bytes never come. The good frame behind it
    // must be reported now and not held back until 1000 bytes have arrived.
    socket.receive(concat(bytes('5a a5 e8 03 00 00 09'), good));
    expect(events.slice(1)).toEqual([
      [DeviceEvent.rtcSynced, 0],
      [DeviceEvent.rtcSynced, 0],
      [DeviceEvent.rtcSynced, 0],
    ]);
    // 513 is 0x0201, the first two garbage bytes read low byte first.
    expect(lines('error')).toEqual(
      expect.arrayContaining([
        '无效的 MagicNumber 值：513',
        `CRC校验失败，${computed.toString(16)} != ${stored.toString(16)}`,
      ]),
    );
    expect(() => socket.receive(new Uint8Array(64).fill(0xff))).not.toThrow();
  });

  test('a handler that throws does not stop the packets behind it', async () => {
    const factory = new FakeSocketFactory();
    const client = new TcpClient({ socketFactory: factory, host: '127.0.0.1' });
    const seen: DeviceEvent[] = [];
    await client.connect((...[event]: DeviceEventArgs) => {
      seen.push(event);
      if (event === DeviceEvent.authFailed) throw new Error('handler bug');
    });
    factory.last.receive(
      concat(encodeFrame(6, 1, new Uint8Array(0)), encodeFrame(2, 0, new Uint8Array(0))),
    );
    expect(seen).toEqual([DeviceEvent.connected, DeviceEvent.authFailed, DeviceEvent.rtcSynced]);
  });
});

describe('secrets in the log', () => {
  // The colon and the quotes matter: code that cut the password out up to the next quote would
  // leave its remainder in the log.
  const password = 'pa55:"w0rd"';
  const ftpJson = `{"ftpName":"admin","ftpPwd":${JSON.stringify(password)}}`;
  const uuid = '1b4e28ba-2fa1-4d3b-a3f5-ef19e2a1c0f7';
  // Looks for the secret as text, as a full hex dump, and as the hex of its first four characters,
  // which also catches a dump that was cut short.
  const leaks = (secret: string) => {
    const hexForm = toHexString(encodeUtf8(secret));
    const hexHead = toHexString(encodeUtf8(secret.slice(0, 4)));
    return lines().filter((l) => l.includes(secret) || l.includes(hexForm) || l.includes(hexHead));
  };

  test('the FTP password never reaches a log line, its length does', async () => {
    const { socket, events } = await openLink();
    const payload = concat(bytes('06'), encodeUtf8(ftpJson));
    socket.receive(encodeFrame(3, 0, payload));
    // The same record comes as a get answer and as a report. Both paths have to withhold it, hence
    // at least two lines that give its length.
    socket.receive(encodeFrame(7, 0, payload));
    expect(leaks(password)).toEqual([]);
    expect(
      lines().filter((l) => l.includes(`${ftpJson.length} chars`)).length,
    ).toBeGreaterThanOrEqual(2);
    // The app still gets the whole value.
    expect(events.slice(1)).toEqual([pref6(payload), pref6(payload)]);
  });

  test('every password is withheld when the text names it twice', async () => {
    const { socket } = await openLink();
    // JSON.parse keeps only the last of two members with the same name, so withholding just the
    // parsed password would let the first one through.
    const twice = `{"ftpPwd":"first-secret","ftpName":"a","ftpPwd":"other-secret"}`;
    socket.receive(encodeFrame(3, 0, concat(bytes('06'), encodeUtf8(twice))));
    expect(leaks('first-secret')).toEqual([]);
    expect(leaks('other-secret')).toEqual([]);
  });

  test('the identity UUID never reaches a log line, its length does', async () => {
    const { client, socket } = await openLink();
    client.sendAuthPacket(AppType.Stream, 'Brand-Model', uuid);
    await flush();
    expect(text(sent(socket)[0].payload)).toContain(uuid);
    expect(leaks(uuid)).toEqual([]);
    // Without its first group the UUID would still identify the app, so a line that masks only the
    // beginning counts as a leak too.
    expect(leaks(uuid.slice(9))).toEqual([]);
    expect(lines('debug').some((l) => l.includes('36'))).toBe(true);
  });

  function pref6(payload: Uint8Array): DeviceEventArgs {
    return [DeviceEvent.getPreference, { key: 6, data: ftpJson, byteData: payload }];
  }
});

describe('liveness', () => {
  /** The device echoes every heartbeat it is sent from now on. */
  function answerHeartbeats(socket: FakeSocket) {
    // Each call decodes everything written to the socket so far; the count of beats already
    // answered keeps an earlier beat from being echoed twice.
    let seen = 0;
    return () => {
      const beats = sent(socket, true).filter((f) => f.command === 1);
      for (const beat of beats.slice(seen)) socket.receive(encodeFrame(1, 0, beat.payload));
      seen = beats.length;
    };
  }
  const drops = (events: DeviceEventArgs[]) =>
    events.filter(([event]) => event === DeviceEvent.disconnected);

  test('a device that answered and then fell silent is dropped 5 s after its last answer', async () => {
    const { client, socket, events } = await openLink();
    const answer = answerHeartbeats(socket);
    // Beats at 1, 2 and 3 s are each answered at once, so the silence is measured from 3 s on.
    for (let i = 0; i < 3; i++) {
      await jest.advanceTimersByTimeAsync(1000);
      answer();
    }
    // Powered off: the socket stays open, nothing more arrives.
    await jest.advanceTimersByTimeAsync(4999);
    expect(drops(events)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(drops(events)).toEqual([[DeviceEvent.disconnected, true]]);
    expect(socket.closed).toBe(true);
    expect(client.stats.snapshot()).toMatchObject({ state: 'closed' });
    expect(client.stats.snapshot().faults[0]).toMatchObject({ kind: 'heartbeatTimeout' });
    // After the drop, ten more seconds may bring neither another heartbeat nor a second
    // disconnected event.
    const written = socket.written.length;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(socket.written).toHaveLength(written);
    expect(drops(events)).toHaveLength(1);
  });

  // The silence limit applies only once a device has answered on this link, so one that never
  // answers is kept. With an answer every 4 s, the silence stays below the limit of 5 s.
  test.each<[string, number]>([
    ['never answers a heartbeat', 0],
    ['answers every fourth heartbeat', 4],
  ])('a device that %s keeps its link', async (_name, every) => {
    const { socket, events } = await openLink();
    for (let i = 1; i <= 60; i++) {
      await jest.advanceTimersByTimeAsync(1000);
      if (every > 0 && i % every === 0) socket.receive(encodeFrame(1, 0, bytes('01')));
    }
    expect(drops(events)).toEqual([]);
    expect(socket.closed).toBe(false);
  });

  test('a longer silence allowed meanwhile still ends, and a new link has the usual limit', async () => {
    const { client, factory, socket, events } = await openLink();
    await jest.advanceTimersByTimeAsync(1000);
    answerHeartbeats(socket)();
    client.setSilenceLimit(300);
    // The only answer came at 1 s, so after this step the silence has lasted 299 s; one more
    // second reaches the limit of 300, which is given in seconds.
    await jest.advanceTimersByTimeAsync(299_000);
    expect(drops(events)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(drops(events)).toEqual([[DeviceEvent.disconnected, true]]);

    const next = collector();
    await client.connect(next.handler);
    await flush();
    await jest.advanceTimersByTimeAsync(1000);
    answerHeartbeats(factory.last)();
    // The limit of 300 s belonged to the previous link: here 5 s after the single answer are
    // enough for the drop.
    await jest.advanceTimersByTimeAsync(5000);
    expect(drops(next.events)).toHaveLength(1);
  });

  test('a new link forgets that the previous device answered', async () => {
    const { client, socket } = await openLink();
    await jest.advanceTimersByTimeAsync(1000);
    answerHeartbeats(socket)();
    const { events, handler } = collector();
    await client.connect(handler);
    // The first link had an answer and would be dropped after 5 s of silence. This device has not
    // answered yet, so 30 s without a word must not count against it.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(drops(events)).toEqual([]);
  });
});

describe('link statistics', () => {
  test('frames, bytes, heartbeat round trip and decoder faults are counted', async () => {
    const { client, socket } = await openLink();
    // The statistics follow the fake system clock and not the fixed `now` option of `openLink`.
    // Opening the link advanced no time, so this is also the moment the state became open.
    const openedAt = Date.now();
    client.doGetPreference(PreferenceKey.palette);
    await jest.advanceTimersByTimeAsync(1000); // the first heartbeat goes out
    await jest.advanceTimersByTimeAsync(40);
    socket.receive(encodeFrame(1, 0, bytes('01')));
    socket.receive(concat(bytes('de ad be ef'), encodeFrame(3, 0, bytes('02 01'))));
    await flush();
    const stats = client.stats.snapshot();
    // Each frame is its payload plus 10 bytes: the request and the beat are 11 each, the heartbeat
    // answer 11 and the palette answer 12. The four garbage bytes are not in `bytesIn`. The beat
    // left at 1000 ms and was answered at 1040, which gives 40.
    expect(stats).toMatchObject({
      state: 'open',
      stateSince: openedAt,
      framesOut: 2,
      bytesOut: 11 + 11,
      framesIn: 2,
      bytesIn: 11 + 12,
      heartbeatRttMs: 40,
      lastHeartbeatAnswerAt: openedAt + 1040,
    });
    // Only a lower bound is set, as the number of faults reported for four garbage bytes is not
    // part of what is checked here.
    expect(stats.decoderFaults).toBeGreaterThanOrEqual(1);
    expect(stats.faults[0]).toMatchObject({ kind: 'decoderFault' });
    // A later chunk has its own arrival time.
    await jest.advanceTimersByTimeAsync(960 + 25); // the next beat, counter 1 again
    socket.receive(encodeFrame(1, 0, bytes('01')));
    // The second beat left at 1040 + 960 = 2000 ms and was answered at 2025, so a clock value kept
    // from the earlier chunk would show up in both figures.
    expect(client.stats.snapshot()).toMatchObject({
      heartbeatRttMs: 25,
      lastHeartbeatAnswerAt: openedAt + 2025,
    });
  });

  test.each<[string, string, (s: FakeSocket) => void]>([
    ['the device closes the stream', 'closedByDevice', (s) => s.end()],
    ['the socket reports an error', 'socketError', (s) => s.fail(new Error('reset'))],
  ])('%s: recorded as %s', async (_name, kind, act) => {
    const { client, socket } = await openLink();
    act(socket);
    await flush();
    // Faults are listed newest first, so entry 0 is the one just caused.
    expect(client.stats.snapshot().faults[0]).toMatchObject({ kind });
  });

  test('a refused connection is recorded with its kind and the link state failed', async () => {
    const factory = new FakeSocketFactory().next({
      reject: new SocketError('refused', 'connection refused'),
    });
    const client = new TcpClient({ socketFactory: factory, host: '127.0.0.1' });
    await expect(client.connect(() => undefined)).rejects.toThrow();
    // An array inside toMatchObject has to match in length, so this also shows that a failed
    // connect records exactly one fault.
    expect(client.stats.snapshot()).toMatchObject({
      state: 'failed',
      faults: [{ kind: 'connectFailed', socketKind: 'refused' }],
    });
  });
});
