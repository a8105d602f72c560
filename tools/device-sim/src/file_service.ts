/*
 * Serves the simulated device's media folders over HTTP and takes firmware uploads by POST to "/".
 * Uploads branch off before the body is touched; other requests have their body drained, wait out
 * the scenario's delay and may get a switched-on failure before the path is examined. Listings,
 * lookups and deletes go through the MediaStore passed in, so the same routes work for either kind
 * of store. Device is the shared state: it supplies the scenario and the log, and holds the
 * current firmware upload.
 */
import { createReadStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { pipeBody } from './cut_body';
import type { Device } from './device';
import { readImageIdentity } from './firmware_image';
import { sleep } from '../../shared/sleep';
import { pathOf, recordRequests, sendJson, sendText } from './http_util';
import { type Folder, type MediaFile, type MediaStore, decodeMediaName } from './media';
import { receiveUpload } from './upload';

/**
 * The trailing slash is required: "/Image/" gives an empty second group and means the listing,
 * while "/Image" does not match and ends in a 404.
 */
const FOLDER_PATH = /^\/(Image|Video)\/(.*)$/;

/** One byte range of a file, from a "Range: bytes=a-b" header (players seek in videos). */
function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // Suffix form, the last N bytes: "bytes=-500" of a 2000-byte file gives 1500..1999. A suffix
    // longer than the file starts at 0.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // `end` is inclusive. An empty file has no valid range, and null makes the caller send the whole
  // file with status 200.
  return start <= end && start < size ? { start, end } : null;
}

function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: MediaFile,
  cutAfter: number | null,
): void {
  const range = rangeOf(req.headers.range, file.size);
  const headers: Record<string, string | number> = {
    'content-type': file.contentType,
    'accept-ranges': 'bytes',
  };
  let start = 0;
  let end = file.size - 1;
  if (range) {
    ({ start, end } = range);
    headers['content-range'] = `bytes ${start}-${end}/${file.size}`;
  }
  headers['content-length'] = Math.max(0, end - start + 1);
  res.writeHead(range ? 206 : 200, headers);
  // An empty file must stop here: `end` is -1, which createReadStream rejects.
  if (req.method === 'HEAD' || file.size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file.path, { start, end });
  // The headers are already out, so a read error can no longer become a status; dropping the
  // connection shows the client that the body is incomplete.
  stream.on('error', () => res.destroy());
  pipeBody(stream, res, cutAfter);
}

/** The device's HTTP file service: the two media folders, deletes and the firmware upload. */
export class FileService {
  private server: Server | null = null;

  constructor(
    private readonly device: Device,
    private readonly media: MediaStore,
    private readonly uploadDir: string,
  ) {}

  /**
   * Returns the server without listening; the caller binds the port. The upload folder exists
   * before any request can arrive.
   */
  async start(): Promise<Server> {
    await mkdir(this.uploadDir, { recursive: true });
    this.server = createServer((req, res) => {
      recordRequests(this.device.httpLog, 'files', req, res);
      // Without this catch a failed route would be an unhandled rejection and its client would
      // wait for an answer.
      this.route(req, res).catch((error: unknown) => {
        this.device.log(`files: ${req.method} ${req.url} failed: ${String(error)}`);
        if (!res.headersSent) sendText(res, 500, 'internal error');
        else res.destroy();
      });
    });
    return this.server;
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const scenario = this.device.scenario;
    const method = req.method ?? '';
    const path = pathOf(req);
    if (method === 'POST' && path === '/') {
      await this.upload(req, res);
      return;
    }
    // Discards any body so the connection can be reused; it has to come after the upload branch,
    // which still needs those bytes.
    req.resume();
    await sleep(scenario.httpDelayMs);
    if (scenario.httpFailStatus !== null) {
      sendText(res, scenario.httpFailStatus, 'failure switched on');
      return;
    }
    const m = FOLDER_PATH.exec(path);
    if (!m) {
      sendText(res, 404, 'not found');
      return;
    }
    const folder = m[1] as Folder;
    const segment = m[2];
    if (segment === '') {
      if (method !== 'GET' && method !== 'HEAD') return this.notAllowed(res, 'GET');
      const names = await this.media.list(folder);
      sendJson(res, 200, scenario.listingNotArray ? { files: names } : names);
      return;
    }
    // The segment may still hold slashes, as in "/Image/a/b"; decoding refuses them, so the stores
    // are only asked for bare names.
    const name = decodeMediaName(segment);
    if (name === null) {
      sendText(res, 400, 'bad file name');
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      const file = await this.media.find(folder, name);
      if (file) serveFile(req, res, file, this.device.scenario.cutBodyAfterBytes);
      else sendText(res, 404, 'no such file');
    } else if (method === 'DELETE') {
      const removed = await this.media.remove(folder, name);
      if (removed) this.device.log(`files: deleted ${folder}/${name}`);
      if (removed) sendJson(res, 200, { deleted: name });
      else sendText(res, 404, 'no such file');
    } else {
      this.notAllowed(res, 'GET, HEAD, DELETE');
    }
  }

  private notAllowed(res: ServerResponse, allow: string): void {
    res.setHeader('allow', allow);
    sendText(res, 405, 'method not allowed');
  }

  private async upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const scenario = this.device.scenario;
    if (scenario.httpFailStatus !== null) {
      req.resume();
      await sleep(scenario.httpDelayMs);
      sendText(res, scenario.httpFailStatus, 'failure switched on');
      return;
    }
    const result = await receiveUpload(req, this.uploadDir, scenario.cutBodyAfterBytes);
    await sleep(scenario.httpDelayMs);
    if (!result.ok) {
      this.device.log(`files: upload refused: ${result.message}`);
      if (!res.destroyed) sendText(res, result.status, result.message);
      return;
    }
    if (scenario.uploadFailStatus !== null) {
      // The refused image is deleted, and the device keeps whatever firmware it had before.
      await rm(result.path, { force: true });
      this.device.log(
        `files: upload of ${result.bytes} bytes answered ${scenario.uploadFailStatus}`,
      );
      sendText(res, scenario.uploadFailStatus, 'upload failure switched on');
      return;
    }
    const identity = await readImageIdentity(result.path);
    const previous = this.device.firmware;
    const { path, fileName, bytes } = result;
    this.device.firmware = { path, fileName, bytes, identity };
    // An upload to the same path has replaced the old file, so deleting that path would remove the
    // new image.
    if (previous && previous.path !== result.path) await rm(previous.path, { force: true });
    const what = identity ? `${identity.model} ${identity.version}` : 'no image header';
    this.device.log(
      `files: stored firmware upload ${result.fileName} (${result.bytes} bytes, ${what})`,
    );
    sendJson(res, 200, { stored: result.fileName, bytes: result.bytes });
  }
}
