/*
 * Tests the control link at packet level: a `RawClient` sends framed commands to a running
 * simulator and checks the answers, the reports and the device state behind them. Both are shared
 * through `sim` and `client` and are made anew for each test. The cases move from ordinary
 * requests to fault switches, then power loss and restart, and end with junk sent ahead of a valid
 * packet. Many of them rely on answers arriving in the order of the requests, which lets a later
 * answer prove that nothing came before it.
 */
import { Command, PreferenceKey, decodeUtf8, encodeUtf8, toHexString } from 'corvale';
import { type DeviceSim, startDeviceSim } from './index';
import { isValidClockText } from './preferences';
import { RawClient } from './test_client';

const AUTH = encodeUtf8('{"appType":"stream","appHostName":"Acme-X1","appHostUuid":"u-1"}');
/**
 * Bytes that do not decode become an empty string, which makes a following `JSON.parse` throw and
 * so fails the test.
 */
const text = (bytes: Uint8Array) => decodeUtf8(bytes) ?? '';

/**
 * Reassigned inside the continuous ranging test as well; `afterEach` closes whichever pair is
 * current.
 */
let sim: DeviceSim;
let client: RawClient;

beforeEach(async () => {
  sim = await startDeviceSim({ httpPort: null, updatePort: null, authDelayMs: 20 });
  client = await RawClient.connect(sim.controlPort);
});

afterEach(async () => {
  client.close();
  await sim.close();
});

describe('requests and answers', () => {
  test('heartbeat is echoed and every packet lands in the log', async () => {
    client.send(Command.heartbeat, [7]);
    const answer = await client.next(Command.heartbeat);
    expect([answer.status, toHexString(answer.payload)]).toEqual([0, '07']);
    // Compares the whole log, so it also shows that the device's own answer is not recorded. The
    // request has status 0x80, while the answer above has 0.
    expect(sim.receivedPackets()).toEqual([
      { command: 1, status: 0x80, payloadHex: '07', at: expect.any(Number) },
    ]);
  });

  test('auto authentication answers after the delay, then reports the zoom', async () => {
    const sent = Date.now();
    client.send(Command.auth, AUTH);
    const answer = await client.next(Command.auth);
    // Five milliseconds below the configured 20, to allow for timer and clock rounding.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(15);
    expect([answer.status, answer.payload.length]).toEqual([0, 0]);
    expect(toHexString((await client.next(Command.preferenceReport)).payload)).toBe('00 00');
    expect(sim.deviceState().lastAuth).toEqual({
      appType: 'stream',
      appHostName: 'Acme-X1',
      appHostUuid: 'u-1',
    });
  });

  test('manual authentication waits for the confirmation on the device', async () => {
    sim.setScenario({ auth: 'manual' });
    // With no request waiting, a confirmation returns false and is not saved up: the request sent
    // next still has to wait.
    expect(sim.confirmAuth()).toBe(false);
    client.send(Command.auth, AUTH);
    // The wait of 150 ms is well past the 20 ms delay of automatic mode, so an automatic answer
    // would show up within it.
    await expect(client.next(Command.auth, 150)).rejects.toThrow();
    expect(sim.deviceState().authPending).toBe(true);
    expect(sim.confirmAuth()).toBe(true);
    expect((await client.next(Command.auth)).status).toBe(0);
    expect(sim.deviceState().authPending).toBe(false);
  });

  test('manual authentication refused on the device fails and holds nothing', async () => {
    sim.setScenario({ auth: 'manual' });
    expect(sim.refuseAuth()).toBe(false);
    client.send(Command.auth, AUTH);
    await expect(client.next(Command.auth, 150)).rejects.toThrow();
    expect(sim.refuseAuth()).toBe(true);
    expect((await client.next(Command.auth)).status).toBe(1);
    expect(sim.deviceState().authPending).toBe(false);
    // The refusal used up the request, so it cannot be confirmed afterwards.
    expect(sim.confirmAuth()).toBe(false);
  });

  // The second case stays in automatic mode, so its failure comes from the missing fields and not
  // from the user's choice.
  test.each([
    ['refused by the user', 'refuse' as const, AUTH],
    ['malformed request', 'auto' as const, encodeUtf8('{"appType":"stream"}')],
  ])('authentication fails with status 1: %s', async (_name, auth, payload) => {
    sim.setScenario({ auth });
    client.send(Command.auth, payload);
    expect((await client.next(Command.auth)).status).toBe(1);
  });

  // 2024 is a leap year and 2023 is not, so 29 February passes only in the first. The other
  // failures are month 13 and a space in place of the hyphen.
  test.each([
    ['20240305-070409', 0],
    ['20240229-235959', 0],
    ['20230229-120000', 1],
    ['20241301-120000', 1],
    ['20240305 070409', 1],
  ])('clock %s answers status %d', async (clock, status) => {
    client.send(Command.rtcSync, encodeUtf8(clock));
    expect((await client.next(Command.rtcSync)).status).toBe(status);
    // Keeps the link's answer and the exported check in agreement on the same inputs.
    expect(isValidClockText(clock)).toBe(status === 0);
  });

  test('get preference answers the key byte and the value; unknown keys fail', async () => {
    client.send(Command.getPreference, [PreferenceKey.deviceInfo]);
    const info = await client.next(Command.getPreference);
    // The first payload byte repeats the requested key, here 3; the JSON starts after it, hence
    // `subarray(1)`.
    expect([info.status, info.payload[0]]).toEqual([0, 3]);
    const json = JSON.parse(text(info.payload.subarray(1)));
    expect(json).toMatchObject({ devModel: 'TL35', devVer: '1.0.0', devProtocolVer: '1.0' });
    // Compared as a list because the order of the fields matters here, which `toMatchObject` would
    // not notice.
    expect(Object.keys(json)).toEqual([
      'devModel',
      'devVer',
      'devSN',
      'devImage',
      'devProtocolVer',
    ]);
    // A PNG file has the letters "PNG" in bytes 1 to 3, after one non-text byte.
    expect(Buffer.from(json.devImage, 'base64').subarray(1, 4).toString()).toBe('PNG');

    client.send(Command.getPreference, [PreferenceKey.stries]);
    const stries = await client.next(Command.getPreference);
    expect(JSON.parse(text(stries.payload.subarray(1)))).toEqual({
      pattern: 1,
      color: 0xffffff,
      lineWidth: 2,
      shift: '0,0',
      imageRes: '640,512',
    });

    client.send(Command.getPreference, [PreferenceKey.Laser]);
    // Key 13 (0x0d), followed by the value 0.
    expect(toHexString((await client.next(Command.getPreference)).payload)).toBe('0d 00');

    client.send(Command.getPreference, [11]);
    const unknown = await client.next(Command.getPreference);
    // A failed read still names the key, 11 as 0x0b, but carries no value.
    expect([unknown.status, toHexString(unknown.payload)]).toEqual([1, '0b']);
  });

  test('set preference answers the key, then reports the new value', async () => {
    client.send(Command.setPreference, [PreferenceKey.palette, 2]);
    const answer = await client.next(Command.setPreference);
    // The answer holds the key alone; the new value arrives in the report that follows, as key 2
    // and value 2.
    expect([answer.status, toHexString(answer.payload)]).toEqual([0, '02']);
    expect(toHexString((await client.next(Command.preferenceReport)).payload)).toBe('02 02');
    expect(sim.deviceState().palette).toBe(2);

    client.send(Command.setPreference, [PreferenceKey.zoomRatio, 4]);
    expect((await client.next(Command.setPreference)).status).toBe(1);
    // A refused value leaves the old one in place.
    expect(sim.deviceState().zoom).toBe(0);
  });

  test('a new zeroing point moves the reticle shift', async () => {
    const record = '{"zoomRatio":0,"distance":100,"zeroing":"12,-5"}';
    client.send(Command.setPreference, [PreferenceKey.zeroAxis, ...encodeUtf8(record)]);
    expect((await client.next(Command.setPreference)).status).toBe(0);
    const report = await client.next(Command.preferenceReport);
    expect(text(report.payload.subarray(1))).toBe(record);
    client.send(Command.getPreference, [PreferenceKey.stries]);
    const stries = await client.next(Command.getPreference);
    // Only the zeroing point was set, yet the reticle record read afterwards shows its "12,-5" as
    // the shift.
    expect(JSON.parse(text(stries.payload.subarray(1))).shift).toBe('12,-5');

    // Lacks `zoomRatio` and `zeroing`, so the record is refused instead of being merged with the
    // earlier one.
    client.send(Command.setPreference, [PreferenceKey.zeroAxis, ...encodeUtf8('{"distance":50}')]);
    expect((await client.next(Command.setPreference)).status).toBe(1);
  });

  test('single ranging gives 50–800 m and FF FF every fourth time', async () => {
    const ranges: number[] = [];
    // Eight rounds cover the every-fourth rule twice, which shows that the count carries on after
    // the first miss.
    for (let i = 0; i < 8; i++) {
      client.send(Command.action, [2, 2]);
      const p = (await client.next(Command.action)).payload;
      expect([p[0], p[1], p.length]).toEqual([2, 2, 4]);
      // The distance is little-endian in tenths of a metre: bytes f4 01 make 0x01f4 = 500, or 50
      // m.
      ranges.push(p[2] | (p[3] << 8));
    }
    expect([ranges[3], ranges[7]]).toEqual([0xffff, 0xffff]);
    // Leaves out the fourth and eighth results, whose 0xffff (65535) would break the upper limit.
    for (const r of ranges.filter((_, i) => i % 4 !== 3)) {
      expect(r).toBeGreaterThanOrEqual(500);
      expect(r).toBeLessThanOrEqual(8000);
    }
  });

  test('continuous ranging answers until it is stopped', async () => {
    await sim.close();
    // Needs its own simulator, started with a 20 ms interval so that several ticks arrive quickly.
    sim = await startDeviceSim({ httpPort: null, updatePort: null, rangingIntervalMs: 20 });
    client.close();
    client = await RawClient.connect(sim.controlPort);
    client.send(Command.action, [0, 2]);
    for (let i = 0; i < 3; i++) expect((await client.next(Command.action)).payload[1]).toBe(2);
    client.send(Command.action, [1, 2]);
    let stop = await client.next(Command.action);
    // Ticks sent before the device read the stop request may still be ahead of its answer, so they
    // are skipped.
    while (stop.payload[0] !== 1) stop = await client.next(Command.action);
    expect(toHexString(stop.payload)).toBe('01 02');
    // The answer goes out with the ranging timer already stopped, so no later tick can send.
    expect(sim.deviceState().continuousRanging).toBe(false);
    const after = client.frames.indexOf(stop) + 1;
    // The heartbeat marks an end point: answers keep their order, so a stray tick sent before it
    // was handled would appear among the frames ahead of its echo.
    client.send(Command.heartbeat, [7]);
    await client.next(Command.heartbeat);
    expect(client.frames.slice(after).map((f) => f.command)).toEqual([Command.heartbeat]);
  });

  test('firmware update without an upload answers 00 01 FF', async () => {
    client.send(Command.action, [0, 1]);
    const answer = await client.next(Command.action);
    // The status is 0 even here; the failure shows only in the third byte, after the two bytes of
    // the request.
    expect([answer.status, toHexString(answer.payload)]).toEqual([0, '00 01 ff']);
  });
});

describe('fault switches', () => {
  test('a corrupted checksum hides one answer; the next one arrives intact', async () => {
    sim.setScenario({ corruptNextChecksum: true });
    client.send(Command.heartbeat, [1]);
    client.send(Command.heartbeat, [2]);
    // The first answer, 01, is dropped by the client's decoder because of its checksum, so the
    // next heartbeat it yields is 02.
    expect(toHexString((await client.next(Command.heartbeat)).payload)).toBe('02');
    expect(client.issues.map((i) => i.kind)).toContain('badChecksum');
    // The switch works once: sending the damaged packet turned it off.
    expect(sim.scenario().corruptNextChecksum).toBe(false);
  });

  test('garbage and an unknown command before an answer leave the answer decodable', async () => {
    sim.setScenario({ garbageBeforeNext: true, unknownCommandBeforeNext: true });
    client.send(Command.getPreference, [PreferenceKey.PIP]);
    expect(toHexString((await client.next(Command.getPreference)).payload)).toBe('0e 00');
    // The unknown command is a well-formed frame and is decoded like any other; only the garbage
    // before it is counted as an issue below.
    expect(client.frames.map((f) => f.command)).toEqual([9, Command.getPreference]);
    expect(client.issues.length).toBeGreaterThan(0);
  });

  test('answers are delayed in order', async () => {
    sim.setScenario({ answerDelayMs: 100 });
    const sent = Date.now();
    client.send(Command.heartbeat, [1]);
    client.send(Command.setPreference, [PreferenceKey.PIP, 1]);
    await client.next(Command.preferenceReport);
    expect(Date.now() - sent).toBeGreaterThanOrEqual(90);
    // Heartbeat, set preference, report. The report has no delay of its own but still waits behind
    // the delayed answers in the queue.
    expect(client.frames.map((f) => f.command)).toEqual([1, 4, 7]);
  });

  test('dropLinkAfterMs closes each new connection; dropLink closes at once', async () => {
    // The setting is read when a connection is accepted, so it affects `second` but not the client
    // opened in `beforeEach`.
    sim.setScenario({ dropLinkAfterMs: 50 });
    const second = await RawClient.connect(sim.controlPort);
    await second.ended;
    expect(sim.deviceState().connections).toBe(1); // the one opened before the switch
    sim.dropLink();
    await client.ended;
  });
});

describe('power and restart', () => {
  /** Resolves once a new connection is accepted and answers a heartbeat. */
  async function reachable(): Promise<boolean> {
    // A refused connection and a heartbeat without an answer both count as not reachable.
    try {
      const probe = await RawClient.connect(sim.controlPort);
      probe.send(Command.heartbeat, [1]);
      await probe.next(Command.heartbeat);
      probe.close();
      return true;
    } catch {
      return false;
    }
  }

  test('power off leaves the open link silent and unclosed, and refuses new ones until power on', async () => {
    await sim.powerOff();
    client.send(Command.heartbeat, [1]);
    // The socket stays open during a power cut, so the app sees only a missing answer and no
    // close.
    await expect(client.next(Command.heartbeat, 150)).rejects.toThrow();
    expect(await reachable()).toBe(false);
    expect(sim.deviceState().powered).toBe(false);
    await sim.powerOn();
    await client.ended; // the restarted device forgot the old link
    expect(await reachable()).toBe(true);
  });

  test('a restart closes the link, refuses while down and comes back by itself', async () => {
    sim.restart(100);
    await client.ended;
    // Has to run inside the 100 ms of downtime, so it follows directly after the link has closed.
    expect(await reachable()).toBe(false);
    const deadline = Date.now() + 5000; // hang guard
    while (!(await reachable())) {
      if (Date.now() > deadline) throw new Error('the device did not come back');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(sim.deviceState().powered).toBe(true);
  });

  test('ignoreHeartbeats leaves heartbeats unanswered and answers everything else', async () => {
    sim.setScenario({ ignoreHeartbeats: true });
    client.send(Command.heartbeat, [1]);
    client.send(Command.getPreference, [PreferenceKey.PIP]);
    await client.next(Command.getPreference);
    // The heartbeat was sent first, so its answer would have come ahead of this one; a single
    // frame proves it was left out.
    expect(client.frames.map((f) => f.command)).toEqual([Command.getPreference]);
  });
});

describe('crafted input', () => {
  /** Headers packed back to back, each claiming a length from `claim`. */
  function falseHeaders(bytes: number, claim: (i: number) => number): Uint8Array {
    const out = new Uint8Array(bytes);
    // Writes whole headers only: 4 MiB is not a multiple of 6, so the last 4 bytes stay zero.
    for (let at = 0, i = 0; at + 6 <= bytes; at += 6, i++) {
      const length = claim(i);
      // Two marker bytes, then the length in three bytes, lowest first: a claim of 1 MiB
      // (0x100000) is written as 00 00 10.
      out.set([0x5a, 0xa5, length & 0xff, (length >>> 8) & 0xff, (length >>> 16) & 0xff, 0], at);
    }
    return out;
  }

  // The factor 7919 varies the lengths from one header to the next. The first case gives 1 MiB up
  // to just under 8 MiB, for example 1048576 + 7919 = 1056495 for header 1; the second gives 6 to
  // 65535.
  test.each([
    ['claims of 1 to 8 MiB', (i: number) => (1 << 20) + ((i * 7919) % (7 << 20))],
    ['claims that end inside the junk', (i: number) => 6 + ((i * 7919) % 65530)],
  ])(
    '4 MiB of false headers (%s) do not hold up the answer behind them',
    async (_name, claim) => {
      client.sendRaw(falseHeaders(4 << 20, claim));
      // Many of the claimed lengths run past the end of the junk, so a decoder that waited for all
      // the claimed bytes would not get to this heartbeat.
      client.send(Command.heartbeat, [5]);
      // The limit only guards against a hang: decoding the junk once took minutes.
      const answer = await client.next(Command.heartbeat, 20_000);
      expect(toHexString(answer.payload)).toBe('05');
      // Checks the device's side too: the heartbeat was logged as a packet of its own in spite of
      // the junk before it.
      expect(sim.receivedPackets().map((p) => p.payloadHex)).toContain('05');
    },
    30_000,
  );
});
