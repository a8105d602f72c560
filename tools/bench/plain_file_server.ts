/**
 * A plain file server for the transfer benchmark, run in its own process so that it never
 * shares an event loop with the client it measures: every GET streams one file with its
 * length, every POST is read to the end and dropped. "GET /cpu" reports the CPU time it has used.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const BUFFER = 1024 * 1024;
const file = process.argv[2];
if (!file) throw new Error('usage: plain_file_server.ts FILE');
const size = fs.statSync(file).size;

const server = http.createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/cpu') {
    const { user, system } = process.cpuUsage();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ cpuMs: (user + system) / 1000 }));
    return;
  }
  if (req.method === 'GET') {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': size,
    });
    const stream = fs.createReadStream(file, { highWaterMark: BUFFER });
    res.on('close', () => stream.destroy());
    stream.pipe(res);
    return;
  }
  let bytes = 0;
  req.on('data', (chunk: Buffer) => (bytes += chunk.length));
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ bytes }));
  });
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening ${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
