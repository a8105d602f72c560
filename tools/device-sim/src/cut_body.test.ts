/*
 * Checks that pipeBody destroys its source stream when the client drops the response early.
 */
import { type Server, createServer, request } from 'node:http';
import { Readable } from 'node:stream';

import { until } from '../../../src/testing/until';
import { pipeBody } from './cut_body';
import { closeHttpServer, listen } from './http_util';

describe('a body streamed to a client that goes away', () => {
  let server: Server;
  afterEach(() => closeHttpServer(server));

  // Null takes the plain pipe path; 1 << 20 (1048576) takes the counting path, whose limit the
  // 1024 bytes sent never reach.
  test.each([null, 1 << 20])(
    'its source is let go of (cut after %s bytes), so no file stays open',
    async (cutAfter) => {
      // A scrolled-past tile's picture is cancelled while its file is still being sent.
      let source: Readable | undefined;
      server = createServer((_req, res) => {
        // This source never ends by itself, so only the cleanup can destroy it.
        source = new Readable({ read() {} });
        source.push(Buffer.alloc(1024));
        pipeBody(source, res, cutAfter);
      });
      const port = await listen(server, '127.0.0.1', 0);
      await new Promise<void>((resolve) => {
        const req = request({ host: '127.0.0.1', port, path: '/' }, (res) => {
          res.destroy();
          resolve();
        });
        req.on('error', () => resolve());
        req.end();
      });
      await until(() => source?.destroyed === true, 'the source to be let go of');
    },
  );
});
