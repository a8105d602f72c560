/**
 * What a folder listing costs in memory: the JS heap held by the names of one listing and by
 * the media lists built from them, measured after a full collection, for the device's own
 * names at 100,000 and at the listing's byte cap, and for the most names the caps let through.
 * The listing comes from a loopback server over the Node HTTP client, as on the phone.
 *
 *   npx tsx --expose-gc tools/bench/listing_memory.ts [--names 1342177]
 *
 * Goal: the most a listing at its caps holds stays within `GOAL_MIB`; the exit status says
 * whether it holds. `--names` measures one listing of that many device names instead.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { setLogSink } from 'corvale';

import { defaultConfig } from '../../src/config';
import { buildMediaMap, mediaCount } from '../../src/network/media';
import { LISTING_MAX_BYTES, LISTING_MAX_NAMES, NetworkHttp } from '../../src/network/network_http';
import { createNodeHttpClient } from '../../src/platform/node/http_client';
import type { FileStore } from '../../src/platform/ports';

setLogSink(null);

// A phone app may hold this much for a listing at its caps: the realistic worst (device names
// up to the byte cap) takes about 90 MiB, crafted short names, each its own date, the rest.
const GOAL_MIB = 160;
const MiB = 2 ** 20;

/** A device name: capture time, "_", a counter, ".jpg" (25 bytes in the listing). */
const deviceName = (i: number) =>
  `2024${String(1 + (i % 12)).padStart(2, '0')}15${String(i % 1_000_000).padStart(6, '0')}_img.jpg`;
/** A short name that still becomes a dated item: 8 digits, "_", 5 letters, ".jpg". */
const shortName = (i: number) => `${String(i).padStart(8, '0')}_xxxxx.jpg`;

interface Case {
  what: string;
  names: string[];
}

function namesWithin(bytes: number, make: (i: number) => string, most: number): string[] {
  const names: string[] = [];
  let size = 2;
  for (let i = 0; i < most; i++) {
    const name = make(i);
    size += name.length + 3;
    if (size > bytes) break;
    names.push(name);
  }
  return names;
}

async function measure(body: Buffer): Promise<{ names: number; items: number; heapMiB: number }> {
  // The photos folder holds the listing; the videos folder is empty.
  const server = http.createServer((req, res) => {
    const answer = req.url === '/Image/' ? body : Buffer.from('[]');
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': answer.length });
    res.end(answer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const net = new NetworkHttp({
    http: createNodeHttpClient(),
    files: {} as FileStore,
    config: { ...defaultConfig, deviceAddress: '127.0.0.1', deviceHttpPort: port },
  });
  try {
    global.gc?.();
    const before = process.memoryUsage().heapUsed;
    const listing = await net.getMedia();
    const medias = buildMediaMap(listing, net.deviceBaseUrl);
    global.gc?.();
    const heapMiB = (process.memoryUsage().heapUsed - before) / MiB;
    const failed = listing.failed.image;
    if (failed) throw new Error(`the listing was refused: ${failed.message}`);
    return {
      names: listing.image.length + listing.video.length,
      items: mediaCount(medias),
      heapMiB,
    };
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

function argument(name: string): number | undefined {
  const at = process.argv.indexOf(name);
  if (at < 0) return undefined;
  const value = Number(process.argv[at + 1]);
  if (!(Number.isInteger(value) && value > 0)) throw new Error(`${name} wants a whole number`);
  return value;
}

async function main() {
  if (!global.gc) throw new Error('run with --expose-gc: the figures are heap after collection');
  const one = argument('--names');
  const cases: Case[] = one
    ? [{ what: `${one} device names`, names: Array.from({ length: one }, (_, i) => deviceName(i)) }]
    : [
        {
          what: '100,000 device names',
          names: Array.from({ length: 100_000 }, (_, i) => deviceName(i)),
        },
        {
          what: `device names up to the byte cap (${LISTING_MAX_BYTES / MiB} MiB)`,
          names: namesWithin(LISTING_MAX_BYTES, deviceName, Infinity),
        },
        {
          what: `the shortest dated names up to both caps`,
          names: namesWithin(LISTING_MAX_BYTES, shortName, LISTING_MAX_NAMES),
        },
      ];
  let worst = 0;
  for (const { what, names } of cases) {
    // The served body is built before the baseline: it is the server's, not the app's.
    const body = Buffer.from(JSON.stringify(names));
    const result = await measure(body);
    worst = Math.max(worst, result.heapMiB);
    console.log(
      `${what}: ${(body.length / MiB).toFixed(2)} MiB listing, ${result.names} names, ` +
        `${result.items} items: heap growth ${result.heapMiB.toFixed(1)} MiB ` +
        `(${((result.heapMiB * MiB) / Math.max(1, result.names)).toFixed(0)} bytes a name)`,
    );
  }
  if (one) return;
  const met = worst <= GOAL_MIB;
  console.log(
    `most a listing at its caps holds: ${worst.toFixed(1)} MiB (goal at most ${GOAL_MIB}): ${met ? 'met' : 'MISSED'}`,
  );
  process.exitCode = met ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
