import type { ServerResponse } from 'node:http';
import { type Readable, Transform } from 'node:stream';

/**
 * Streams a body into a response; with `cutAfter` set, the connection is torn down once that
 * many bytes have gone out, as a device that dies mid-transfer would.
 */
export function pipeBody(stream: Readable, res: ServerResponse, cutAfter: number | null): void {
  // A client that goes away ends the response, not the source: without this its file stayed
  // open for good, one for each cancelled picture.
  res.on('close', () => stream.destroy());
  if (cutAfter === null) {
    stream.pipe(res);
    return;
  }
  let sent = 0;
  const cut = () => {
    stream.destroy();
    res.destroy();
  };
  stream.on('data', (chunk: Buffer) => {
    const room = cutAfter - sent;
    if (chunk.length >= room) {
      stream.pause();
      res.write(chunk.subarray(0, room), cut);
      return;
    }
    sent += chunk.length;
    if (!res.write(chunk)) {
      stream.pause();
      res.once('drain', () => stream.resume());
    }
  });
  stream.on('end', () => res.end());
  stream.on('error', () => res.destroy());
}

/**
 * Passes the first `limit` bytes of a request body on; the first byte beyond them calls
 * `onCut` (which tears the connection down) and nothing more goes through.
 */
export function cutAfter(limit: number, onCut: () => void): Transform {
  let passed = 0;
  let cut = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (cut) return done();
      const room = limit - passed;
      if (chunk.length <= room) {
        passed += chunk.length;
        return done(null, chunk);
      }
      cut = true;
      if (room > 0) this.push(chunk.subarray(0, room));
      onCut();
      done();
    },
  });
}
