/**
 * The receiving end of the upload benchmark, in a process of its own: it reads each request off
 * the raw socket and only counts the body's bytes (by its length, or by its chunk sizes), so per
 * 64 KiB read it does a few comparisons and never becomes what the upload waits for. Answers
 * "GET /cpu" with the CPU time it has used, anything else once its body is in with
 * {"bytes": n}. Prints "listening PORT".
 */
import net, { type AddressInfo } from 'node:net';

const HEADER_LIMIT = 64 * 1024;
const CRLF = 0x0a;

type Body =
  | { kind: 'length'; left: number }
  | { kind: 'chunkSize'; line: string }
  | { kind: 'chunkData'; left: number }
  | { kind: 'chunkEnd'; left: number }
  | { kind: 'trailer'; line: string };

function answer(socket: net.Socket, body: string): void {
  socket.write(
    `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function serve(socket: net.Socket): void {
  let head: Buffer = Buffer.alloc(0);
  let body: Body | null = null;
  let bytes = 0;
  const done = () => {
    answer(socket, JSON.stringify({ bytes }));
    head = Buffer.alloc(0);
    body = null;
    bytes = 0;
  };
  /** Takes what belongs to the body from `chunk` at `at`; returns where the body ended, or -1. */
  const eat = (chunk: Buffer, at: number): number => {
    let i = at;
    while (i < chunk.length && body) {
      const b: Body = body;
      switch (b.kind) {
        case 'length':
        case 'chunkData': {
          const n = Math.min(b.left, chunk.length - i);
          b.left -= n;
          bytes += n;
          i += n;
          if (b.left === 0) {
            if (b.kind === 'length') return i;
            body = { kind: 'chunkEnd', left: 2 };
          }
          break;
        }
        case 'chunkEnd':
          i++;
          if (--b.left === 0) body = { kind: 'chunkSize', line: '' };
          break;
        case 'chunkSize':
        case 'trailer': {
          const nl = chunk.indexOf(CRLF, i);
          const end = nl < 0 ? chunk.length : nl;
          b.line += chunk.toString('latin1', i, end);
          if (b.line.length > HEADER_LIMIT) throw new Error('line too long');
          i = nl < 0 ? chunk.length : nl + 1;
          if (nl < 0) break;
          const line = b.line.trim();
          if (b.kind === 'trailer') {
            if (line === '') return i;
            body = { kind: 'trailer', line: '' };
          } else {
            const size = parseInt(line.split(';')[0], 16);
            if (!Number.isFinite(size)) throw new Error(`bad chunk size ${line}`);
            body = size === 0 ? { kind: 'trailer', line: '' } : { kind: 'chunkData', left: size };
          }
          break;
        }
      }
    }
    return -1;
  };
  socket.on('data', (received: Buffer) => {
    let chunk = received;
    try {
      let at = 0;
      while (at < chunk.length) {
        if (body) {
          const end = eat(chunk, at);
          if (end < 0) return;
          at = end;
          done();
          continue;
        }
        head = Buffer.concat([head, chunk.subarray(at)]);
        at = chunk.length;
        const split = head.indexOf('\r\n\r\n');
        if (split < 0) {
          if (head.length > HEADER_LIMIT) throw new Error('header too long');
          return;
        }
        const lines = head.toString('latin1', 0, split).split('\r\n');
        const rest = head.subarray(split + 4);
        head = Buffer.alloc(0);
        const [method, target] = lines[0].split(' ');
        const header = (name: string) =>
          lines
            .slice(1)
            .find((l) => l.toLowerCase().startsWith(`${name}:`))
            ?.slice(name.length + 1)
            .trim();
        if (method === 'GET' && target === '/cpu') {
          const { user, system } = process.cpuUsage();
          answer(socket, JSON.stringify({ cpuMs: (user + system) / 1000 }));
        } else if (header('transfer-encoding')?.toLowerCase() === 'chunked') {
          body = { kind: 'chunkSize', line: '' };
        } else {
          const length = Number(header('content-length') ?? 0);
          if (length > 0) body = { kind: 'length', left: length };
          else done();
        }
        if (rest.length > 0) {
          chunk = rest;
          at = 0;
        }
      }
    } catch (error) {
      socket.destroy(error as Error);
    }
  });
  socket.on('error', () => undefined);
}

const server = net.createServer(serve);
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening ${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
