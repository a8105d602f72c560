import fs from 'node:fs';

import { type DeviceEventArgs, TcpClient, encodeFrame, encodeUtf8, toHexString } from 'corvale';
import { FakeSocketFactory } from 'corvale/src/network/testing/fake_socket';
import { captureLogsInEachTest } from 'corvale/src/testing/capture_logs';

import { eventJson } from '../../tools/probe/src/snapshot';
import { loadConfig } from '../config';
import { createNodePlatform } from '../platform/node';
import type { HttpClient } from '../platform/ports';
import { until } from '../testing/until';
import { createNetworkCore } from './network_core';

/** The password in each record; letters chosen so no piece of it turns up by chance. */
const SECRET = 'Zq8Kw3Xv';

/** Key-6 records as a faulty or hostile device may send them. */
const RECORDS: [string, Uint8Array][] = [
  ['well formed', utf8(`{"ftpName":"admin","ftpPwd":"${SECRET}"}`)],
  ['escapes in the value', utf8(`{"ftpName":"a","ftpPwd":"\\"${SECRET}\\u0041"}`)],
  ['an unescaped quote inside the value', utf8(`{"ftpName":"a","ftpPwd":"ab"${SECRET}"}`)],
  ['an unquoted value', utf8(`{"ftpName":"admin","ftpPwd":${SECRET}}`)],
  ['single quotes', utf8(`{'ftpName':'admin','ftpPwd':'${SECRET}'}`)],
  ['a cut-off text', utf8(`{"ftpName":"admin","ftpPwd":"${SECRET}`)],
  ['the value in an array', utf8(`{"ftpName":"a","ftpPwd":["${SECRET}"]}`)],
  ['a bare JSON text', utf8(`"${SECRET}"`)],
  ['a name only', utf8(SECRET)],
  ['invalid UTF-8 after the value', Uint8Array.from([...utf8(`{"ftpPwd":"${SECRET}"`), 0xff])],
];

function utf8(text: string): Uint8Array {
  return encodeUtf8(text);
}

/** Every way the password could show in a line: as text or hex, whole or any 4-byte piece. */
function leaksIn(line: string): boolean {
  for (let i = 0; i + 4 <= SECRET.length; i++) {
    const piece = SECRET.slice(i, i + 4);
    if (line.includes(piece) || line.includes(toHexString(utf8(piece)))) return true;
  }
  return false;
}

const noHttp: HttpClient = {
  get: async () => ({ status: 200, body: [] }),
  delete: async () => ({ status: 200, body: '' }),
};

describe('the FTP record in the logs', () => {
  const logs = captureLogsInEachTest();

  test.each(RECORDS)('%s: no line, dump or probe output shows the password', async (_, value) => {
    const platform = createNodePlatform();
    const config = loadConfig(undefined, { deviceAddress: '127.0.0.1' });
    const factory = new FakeSocketFactory();
    const client = new TcpClient({
      socketFactory: factory,
      host: '127.0.0.1',
      heartbeatIntervalMs: 60_000,
    });
    const events: DeviceEventArgs[] = [];
    const { manager } = createNetworkCore({
      platform: { ...platform, http: noHttp },
      config,
      client,
      onDeviceEvent: (...args) => events.push(args),
    });
    try {
      await client.connect((...args) => manager.handleDeviceEvent(...args));
      const payload = Uint8Array.from([6, ...value]);
      factory.last.receive(encodeFrame(3, 0, payload)); // get-preference answer
      factory.last.receive(encodeFrame(7, 0, payload)); // unrequested report
      factory.last.receive(encodeFrame(4, 0, payload)); // set-preference answer
      const out = encodeFrame(4, 0x80, payload);
      client.sendPacket(out); // and the same bytes going out
      // The line for a packet going out is written before the packet itself.
      const sent = () => factory.last.written.some((w) => Buffer.from(w).equals(Buffer.from(out)));
      await until(sent, 'the packet to go out');

      const leaked = logs().messages().filter(leaksIn);
      expect(leaked).toEqual([]);
      // The lines still say what arrived, by its length.
      expect(
        logs()
          .messages()
          .some((m) => m.includes(`<${value.length} bytes withheld>`)),
      ).toBe(true);
      const printed = events.map((args) => JSON.stringify(eventJson(...args)));
      expect(printed.filter(leaksIn)).toEqual([]);
    } finally {
      manager.dispose();
      await client.disconnect({ isAuto: false });
      fs.rmSync(platform.root, { recursive: true, force: true });
    }
  });
});
