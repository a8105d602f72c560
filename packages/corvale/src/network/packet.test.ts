/*
 * Pins the checksum functions and the frame layout of the control link against fixed hex dumps and
 * against slower definitions of the same result. The checksum groups compare the table-driven code
 * with the bit-by-bit form over random input, then check that states can be continued and shifted.
 * The packet group builds whole frames, directly or through a TcpClient whose static heartbeat
 * counter is set beforehand, and compares their bytes.
 */
import * as fc from 'fast-check';

import { TcpClient } from './tcp_client';
import {
  buildPacket,
  crc16Xmodem,
  crc16XmodemBitwise,
  crc16XmodemShift,
  crc16XmodemUpdate,
  toHexString,
} from './packet';

const hex = (text: string) => Uint8Array.from(text.split(' '), (b) => parseInt(b, 16));
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('crc16Xmodem', () => {
  test('check value of "123456789" is 0x31C3', () => {
    expect(crc16Xmodem(ascii('123456789'))).toBe(0x31c3);
    expect(crc16XmodemBitwise(ascii('123456789'))).toBe(0x31c3);
  });

  test('empty input gives 0', () => {
    expect(crc16Xmodem(new Uint8Array(0))).toBe(0);
  });

  test('table form equals the bit-by-bit definition, also over sub-ranges', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        expect(crc16Xmodem(bytes)).toBe(crc16XmodemBitwise(bytes));
        // The random numbers are folded into a legal range with start <= end <= length. For 5
        // bytes, a = 7 and b = 9 give start 2 and end 2 + 9 % 4 = 3; an empty array gives 0 and 0,
        // avoiding a modulo by zero.
        const start = bytes.length ? a % bytes.length : 0;
        const end = start + (bytes.length ? b % (bytes.length - start + 1) : 0);
        expect(crc16Xmodem(bytes, start, end)).toBe(crc16XmodemBitwise(bytes.slice(start, end)));
      }),
    );
  });
});

describe('checksum of a span from the states at its ends', () => {
  test('update and shift combine the checksums of two parts', () => {
    // Tails of up to 300 bytes use only the three lowest hex digits of the shift count; the second
    // generator reaches the fourth and fifth, since 70000 is 0x11170.
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 40 }),
        fc.oneof(
          fc.uint8Array({ maxLength: 300 }),
          fc.uint8Array({ minLength: 4000, maxLength: 70000 }),
        ),
        (head, tail) => {
          const whole = new Uint8Array(head.length + tail.length);
          whole.set(head);
          whole.set(tail, head.length);
          const crc = crc16Xmodem(whole);
          expect(crc16XmodemUpdate(crc16Xmodem(head), tail)).toBe(crc);
          expect(crc16XmodemShift(crc16Xmodem(head), tail.length) ^ crc16Xmodem(tail)).toBe(crc);
        },
      ),
      { numRuns: 200 },
    );
  });

  // The shift works on one hex digit of the count at a time and skips zero digits. 15 and 16 sit
  // on either side of a digit boundary, 65535 fills four digits, and 8 MiB + 5 is 0x800005, with a
  // gap of zeros in between.
  test.each([1, 15, 16, 255, 4096, 65535, 1 << 20, 8 * 1024 * 1024 + 5])(
    'shifting by %i equals feeding that many zero bytes',
    (count) => {
      const zeros = new Uint8Array(count);
      for (const state of [0x0001, 0x8000, 0x31c3, 0xffff]) {
        expect(crc16XmodemShift(state, count)).toBe(crc16XmodemUpdate(state, zeros));
      }
    },
  );
});

describe('buildPacket', () => {
  test.each([
    ['get preference, key 3', 3, [3], '5a a5 07 00 00 00 03 80 03 ef 6b'],
    ['action 0 with parameter 1', 5, [0, 1], '5a a5 08 00 00 00 05 80 00 01 e4 89'],
  ])('%s', (_name, command, payload, wire) => {
    expect(toHexString(buildPacket(command, Uint8Array.from(payload)))).toBe(wire);
  });

  test('heartbeat with counter 1', () => {
    TcpClient._heartbeatCount = 1;
    const client = new TcpClient({ socketFactory: { connect: jest.fn() }, host: '127.0.0.1' });
    expect(toHexString(client._buildHeartbeatPacket())).toBe('5a a5 07 00 00 00 01 80 01 cd 25');
  });

  test.each([
    [256, 0x00],
    [257, 0x01],
    [255, 0xff],
  ])('heartbeat counter %i is sent as the byte %i', (count, byte) => {
    TcpClient._heartbeatCount = count;
    const client = new TcpClient({ socketFactory: { connect: jest.fn() }, host: '127.0.0.1' });
    // The counter itself may pass 255; only its low byte goes into the payload, so 256 becomes 00
    // and 257 becomes 01.
    const packet = client._buildHeartbeatPacket();
    expect(packet.length).toBe(11);
    expect(packet[8]).toBe(byte);
  });

  test('an empty payload gives a 10-byte packet whose checksum covers length, command and status', () => {
    const packet = buildPacket(4);
    expect(packet.length).toBe(10);
    expect(toHexString(packet.subarray(0, 8))).toBe('5a a5 06 00 00 00 04 80');
    const crc = crc16XmodemBitwise(hex('06 00 00 00 04 80'));
    expect([packet[8], packet[9]]).toEqual([crc & 0xff, crc >> 8]);
  });

  test('a 1000-byte payload gives the length field EE 03 00 00 and 1010 bytes', () => {
    const payload = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
    const packet = buildPacket(3, payload);
    expect(packet.length).toBe(1010);
    // The length field counts itself, command and status too: 1000 + 6 = 1006 = 0x03EE, low byte
    // first.
    expect(toHexString(packet.subarray(2, 6))).toBe('ee 03 00 00');
    expect(packet.subarray(8, 1008)).toEqual(payload);
    expect(packet[1008] | (packet[1009] << 8)).toBe(crc16XmodemBitwise(packet.subarray(2, 1008)));
  });

  // The checksums here are 0x00AC and 0xC500, so a writer that dropped a zero byte would shorten
  // the frame.
  test.each([
    ['high', [0, 0x4d], '5a a5 08 00 00 00 05 80 00 4d ac 00'],
    ['low', [0, 0x63], '5a a5 08 00 00 00 05 80 00 63 00 c5'],
  ])('a checksum whose %s byte is 0 is still written as two bytes', (_which, payload, wire) => {
    expect(toHexString(buildPacket(5, Uint8Array.from(payload)))).toBe(wire);
  });

  test('the checksum ignores the magic and covers every byte from offset 2 on', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        fc.uint8Array({ maxLength: 64 }),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        (command, payload, at, flip) => {
          const packet = buildPacket(command, payload);
          const checksum = (p: Uint8Array) => crc16Xmodem(p, 2, p.length - 2);
          const base = checksum(packet);
          const magicChanged = packet.slice();
          magicChanged[at % 2] ^= flip;
          expect(checksum(magicChanged)).toBe(base);
          const bodyChanged = packet.slice();
          // Subtracting 4 leaves out the two magic and two checksum bytes. An empty payload still
          // leaves 6 positions, and flip is at least 1, so the byte really changes.
          bodyChanged[2 + (at % (packet.length - 4))] ^= flip;
          // One changed byte always changes a CRC-16 (burst shorter than 16 bits).
          expect(checksum(bodyChanged)).not.toBe(base);
        },
      ),
    );
  });
});
