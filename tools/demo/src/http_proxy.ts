import {
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
  request,
} from 'node:http';

import { sendJson } from '../../device-sim/src/http_util';

export interface Upstream {
  host: string;
  port: number;
}

const REQUEST_HEADERS = ['content-type', 'content-length', 'accept', 'range'];
const RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'content-encoding',
  'content-disposition',
  'accept-ranges',
  'etag',
  'last-modified',
];

function pick(headers: IncomingMessage['headers'], names: string[]): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const name of names) {
    const value = headers[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/**
 * Forwards one request to `upstream` as `path` (the rest of the URL, query included) and the
 * answer back, both bodies streamed: a firmware upload of hundreds of MB is never held here.
 */
export function proxyRequest(
  req: IncomingMessage,
  res: ServerResponse,
  upstream: Upstream,
  path: string,
  log: (line: string) => void,
): void {
  const outgoing = request({
    // A connection of its own for each request: Node's shared agent keeps connections alive,
    // and one the file service closed just as it was reused failed the page's request (502),
    // also across stand-ins that got the same port. On loopback a connection costs nothing.
    agent: false,
    host: upstream.host,
    port: upstream.port,
    method: req.method,
    path,
    headers: { ...pick(req.headers, REQUEST_HEADERS), host: `${upstream.host}:${upstream.port}` },
  });

  outgoing.on('response', (answer) => {
    res.writeHead(answer.statusCode ?? 502, pick(answer.headers, RESPONSE_HEADERS));
    answer.pipe(res);
    // A body cut short upstream must reach the page as a broken answer, not a short one.
    answer.on('aborted', () => res.destroy());
    answer.on('error', () => res.destroy());
  });
  outgoing.on('error', (error) => {
    log(`proxy: ${req.method} ${path} to ${upstream.port}: ${error.message}`);
    if (!res.headersSent) sendJson(res, 502, { error: `upstream unreachable: ${error.message}` });
    else res.destroy();
  });
  // The page gave up (or the upload broke): stop the upstream side too.
  res.on('close', () => {
    if (!res.writableFinished) outgoing.destroy();
  });
  req.on('aborted', () => outgoing.destroy());
  req.pipe(outgoing);
}
