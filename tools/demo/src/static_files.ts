/*
 * Answers GET and HEAD requests for a web app from one directory on disk. A request path is
 * decoded and confined to the root, then looked up; a hit is streamed, and a miss ends in a 204, a
 * 404 or the app's index.html. File sizes are not remembered between requests, so a rebuilt
 * directory is served without a restart.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

import { sendText } from '../../device-sim/src/http_util';

/**
 * Keys are lower case with the dot, because the lookup lowercases what extname returns. An
 * extension missing here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
};

/**
 * Null covers a directory as well as a path that cannot be read, so callers treat both as "no such
 * file".
 */
async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** The file under `root` that `urlPath` names, or null when it would leave `root`. */
function within(root: string, urlPath: string): string | null {
  let decoded: string;
  // A malformed escape such as "%zz" makes decodeURIComponent throw; the caller answers null with
  // a 400.
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading dot keeps resolve from taking the path as absolute. "/%2e%2e/x" decodes to
  // "/../x", resolves to a sibling of the root, and fails the next test.
  const path = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  // The separator matters: with root "/srv/web", the path "/srv/web2/a" also starts with the
  // root's name but lies outside it.
  return path === root || path.startsWith(root + sep) ? path : null;
}

/**
 * The web build: files as they are, and index.html for any other path without a file
 * extension (the router's routes, e.g. "/history").
 */
export function createStaticFiles(webDir: string) {
  const root = resolve(webDir);

  function send(req: IncomingMessage, res: ServerResponse, path: string, size: number): void {
    // A browser may keep these files for a year without asking again, which holds only while a
    // changed file gets a new name. Everything else, index.html included, is revalidated.
    const hashed = path.includes(`${sep}_expo${sep}static${sep}`);
    res.writeHead(200, {
      'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(path);
    // The 200 header may already be out, so a failed read can only be shown by cutting the
    // response short.
    stream.on('error', () => res.destroy());
    // A load the page cancels ends the response, not the file: close it too.
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  return {
    root,
    async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
      req.resume();
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendText(res, 405, 'method not allowed');
        return;
      }
      const path = within(root, urlPath);
      if (path === null) {
        sendText(res, 400, 'bad path');
        return;
      }
      // resolve drops a trailing slash, so the raw path is tested: "/docs/" looks for
      // docs/index.html.
      const candidate = urlPath.endsWith('/') ? join(path, 'index.html') : path;
      const size = await fileSize(candidate);
      if (size !== null) {
        send(req, res, candidate, size);
        return;
      }
      if (urlPath === '/favicon.ico') {
        // The build has no icon; an empty answer keeps the browser console quiet.
        res.writeHead(204).end();
        return;
      }
      // A missing script or image has to fail as such; index.html in its place would arrive as a
      // 200 with the wrong content.
      if (extname(urlPath) !== '') {
        sendText(res, 404, 'not found');
        return;
      }
      const index = join(root, 'index.html');
      const indexSize = await fileSize(index);
      if (indexSize === null) {
        sendText(
          res,
          503,
          `no web build in ${root}: run "npx expo export --platform web --output-dir ${webDir}"`,
        );
        return;
      }
      send(req, res, index, indexSize);
    },
  };
}
