/*
 * Sends a burst of FTP answers through a network core whose HTTP client holds back every listing,
 * showing that 200 reports cost two media loads. Reports start loads, loads place requests in the
 * fake file service, and the test releases these in arrival order. The releases come before the
 * handlers are awaited, so a handler that waits for its load can finish.
 */
import fs from 'node:fs';

import { DeviceEvent, PreferenceKey, TcpClient, encodeUtf8 } from 'corvale';
import { FakeSocketFactory, deferred } from 'corvale/src/network/testing/fake_socket';

import { loadConfig } from '../config';
import { createNodePlatform } from '../platform/node';
import type { HttpClient, HttpResponse } from '../platform/ports';
import { createNetworkCore } from './network_core';

/** A device file service whose answers the test releases one at a time. */
function heldListings() {
  // Entries are never removed, so an index keeps naming the same request: 0 to 3 belong to the
  // burst, 4 and 5 to the later load.
  const waiting: { url: string; answer(): void }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const http: HttpClient = {
    get: (url) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const gate = deferred<HttpResponse>();
      waiting.push({ url, answer: () => gate.resolve({ status: 200, body: ['a_1.jpg'] }) });
      return gate.promise.finally(() => inFlight--);
    },
    delete: async () => ({ status: 200, body: '' }),
  };
  return { http, waiting, maxInFlight: () => maxInFlight };
}

const ftpAnswer = () => {
  const data = '{"ftpName":"a","ftpPwd":"b"}';
  const byteData = Uint8Array.from([PreferenceKey.ftpInfo, ...encodeUtf8(data)]);
  return { key: PreferenceKey.ftpInfo, data, byteData };
};

/**
 * Pending promise callbacks run before a timer fires, so code waiting only on promises has made
 * its next request by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('a flood of FTP answers makes one media load run and one more wait', async () => {
  const platform = createNodePlatform();
  const config = loadConfig(undefined, { deviceAddress: '127.0.0.1' });
  const device = heldListings();
  const { manager } = createNetworkCore({
    platform: { ...platform, http: device.http },
    config,
    client: new TcpClient({ socketFactory: new FakeSocketFactory(), host: '127.0.0.1' }),
  });
  try {
    const handled = Array.from({ length: 200 }, () =>
      manager.handleDeviceEvent(DeviceEvent.getPreference, ftpAnswer()),
    );
    // Each load asks for the photos, then the videos; release them as they come.
    let answered = 0;
    // The cap only stops a runaway. One load per answer would make 200 × 2 = 400 requests, still
    // all released, so the comparison below would fail instead of the test hanging.
    while (answered < 1000) {
      await settle();
      const next = device.waiting[answered];
      if (!next) break;
      next.answer();
      answered++;
    }
    await Promise.all(handled);
    // The first answer starts a load; the other 199 find it running and share one queued load,
    // giving 2 loads × 2 folders.
    expect(device.waiting.map((w) => new URL(w.url).pathname)).toEqual([
      '/Image/',
      '/Video/',
      '/Image/',
      '/Video/',
    ]);
    expect(device.maxInFlight()).toBe(1);
    expect(manager.mediasLoaded).toBe(true);

    // Once both are done, the next answer loads again.
    const later = manager.handleDeviceEvent(DeviceEvent.getPreference, ftpAnswer());
    await settle();
    device.waiting[4].answer();
    await settle();
    device.waiting[5].answer();
    await later;
    expect(device.waiting).toHaveLength(6);
  } finally {
    manager.dispose();
    fs.rmSync(platform.root, { recursive: true, force: true });
  }
});
