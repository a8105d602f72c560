/*
 * Serves firmware images, the document listing their versions, and an app release with its
 * package, all over plain HTTP. `firmwareCatalogue` builds the list, and the server indexes it by
 * model when constructed, so an image request is answered only for a listed model. Each request is
 * recorded, then routed by exact path or by the image pattern. The scenario is read per request,
 * so a switch flipped at run time affects the next image.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { pipeBody } from './cut_body';
import type { Device } from './device';
import { imageLength, imageStream, nextMinorVersion } from './firmware_image';
import { pathOf, recordRequests, sendJson, sendText } from './http_util';

export type FirmwareCatalogue = Record<string, string>[];

/**
 * The firmware document: a few models of the range, the stand-in's own model (lower case, as
 * the app looks it up) one minor version above the version it starts with.
 */
export function firmwareCatalogue(devModel: string, devVer: string): FirmwareCatalogue {
  const catalogue: FirmwareCatalogue = [{ tl35: '1.2.0', tl50: '2.0.1' }, { 'ab-35': '1.0.3' }];
  const own = devModel.toLowerCase();
  // A model already listed has its version replaced in place, and an unknown one joins the first
  // entry. AB-35 at 1.0.3 finds the second entry and turns its value into 1.1.0. The literal is
  // rebuilt on each call, so this changes no other catalogue.
  const holder = catalogue.find((entry) => own in entry) ?? catalogue[0];
  holder[own] = nextMinorVersion(devVer);
  return catalogue;
}

export const APP_RELEASE = {
  androidVersion: '1.1.0',
  apkName: 'halvex-1.1.0.apk',
  description: '1. 优化设备连接的稳定性\n2. 修复相册中视频缩略图的显示问题',
  enDescription:
    '1. More reliable device connection\n2. Fixes video thumbnails in the media library',
};

/**
 * Begins with the ZIP signature but holds only a fixed pattern after it, so every download is
 * identical; byte 4 is (4 * 131 + 7) & 0xff = 19.
 */
const APK_BYTES = (() => {
  const buf = Buffer.alloc(32 * 1024);
  Buffer.from('PK\u0003\u0004', 'latin1').copy(buf);
  for (let i = 4; i < buf.length; i++) buf[i] = (i * 131 + 7) & 0xff;
  return buf;
})();

/**
 * The model is exactly one path segment, so an empty name or an extra slash does not match.
 */
const IMAGE_PATH = /^\/firmware\/([^/]+)\/update\.img$/;

/** The maker's update server: the firmware document and images, and the app's own release. */
export class UpdateServer {
  private readonly versions = new Map<string, string>();

  constructor(
    private readonly device: Device,
    private readonly catalogue: FirmwareCatalogue,
    private readonly firmwareSizeBytes: number,
  ) {
    for (const entry of catalogue) {
      for (const [model, version] of Object.entries(entry)) {
        // The first entry wins if a model is listed twice.
        if (!this.versions.has(model)) this.versions.set(model, version);
      }
    }
  }

  createServer(): Server {
    return createServer((req, res) => {
      recordRequests(this.device.httpLog, 'update', req, res);
      // Discards any request body, which would otherwise stay unread and hold up the connection.
      req.resume();
      try {
        this.route(req, res);
      } catch (error) {
        this.device.log(`update: ${req.method} ${req.url} failed: ${String(error)}`);
        // Once headers are out the status can't change, so a late error is only logged. Only
        // errors thrown synchronously by `route` arrive here.
        if (!res.headersSent) sendText(res, 500, 'internal error');
      }
    });
  }

  private route(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      sendText(res, 405, 'method not allowed');
      return;
    }
    const path = pathOf(req);
    if (path === '/firmware/update.json') {
      sendJson(res, 200, this.catalogue);
      return;
    }
    if (path === '/apk/Orvinne/latest.json') {
      sendJson(res, 200, APP_RELEASE);
      return;
    }
    if (path === `/apk/Orvinne/${APP_RELEASE.apkName}`) {
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': APK_BYTES.length,
      });
      // HEAD gets the same headers, length included, but no body.
      res.end(req.method === 'HEAD' ? undefined : APK_BYTES);
      return;
    }
    const m = IMAGE_PATH.exec(path);
    const version = m ? this.versions.get(m[1]) : undefined;
    if (!m || version === undefined) {
      sendText(res, 404, 'not found');
      return;
    }
    this.serveImage(req, res, m[1], version);
  }

  private serveImage(req: IncomingMessage, res: ServerResponse, model: string, version: string) {
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    // Without a content-length Node sends an HTTP/1.1 body chunked, so the client can't learn the
    // size in advance.
    if (!this.device.scenario.omitImageSize) {
      headers['content-length'] = imageLength(model, version, this.firmwareSizeBytes);
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = imageStream(model, version, this.firmwareSizeBytes);
    // Also fires when the client disconnects early, so the image stream does not outlive its
    // response.
    res.on('close', () => stream.destroy());
    pipeBody(stream, res, this.device.scenario.cutBodyAfterBytes);
  }
}
