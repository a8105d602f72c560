/*
 * Runs the shared file store contract against NodeFileStore with real files and loopback servers.
 * Each test gets a fresh temporary root, and the paths made here lie under it because the store
 * refuses others. Servers are closed before the root is removed.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { fileStoreContract, loopbackAnswers } from '@/testing/file_store_contract';

import { NodeFileStore } from './file_store';

let root: string;
const answers = loopbackAnswers();
const uploadServers: http.Server[] = [];
let made = 0;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'node-files-'));
});
afterEach(async () => {
  await answers.closeAll();
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again.
  for (const server of uploadServers.splice(0)) {
    // A stalled upload's connection may still be open, and close() calls back only once every
    // connection has ended.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  fs.rmSync(root, { recursive: true, force: true });
});

fileStoreContract('node', {
  store: (options) => new NodeFileStore({ root, ...options }),
  serve: answers.serve,
  nowhere: answers.nowhere,
  // The numbered folder (dl1, dl2, ...) is not created here, so the download has to make it.
  destination: () => path.join(root, `dl${++made}`, 'update.img.part'),
  read: async (p) => (fs.existsSync(p) ? new Uint8Array(fs.readFileSync(p)) : null),
  put: async (p, bytes) => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, bytes);
  },
  overrun: 'tooLarge',
  async stalledUpload() {
    // Larger than what the loopback socket buffers take, so writes really stop.
    const file = path.join(root, 'update.img');
    fs.writeFileSync(file, Buffer.alloc(48 * 1024 * 1024, 5));
    const server = http.createServer((req) => req.pause());
    uploadServers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      filePath: file,
      fieldName: 'file',
      fileName: 'update.img',
      contentType: 'application/octet-stream',
    };
  },
});
