import {
  DEFAULT_REQUEST_TIME_LIMIT_MS,
  DEFAULT_STALL_LIMIT_MS,
  type HttpClient,
  HttpError,
  type HttpRequestOptions,
  type HttpResponse,
} from '../ports';
import { decodeBody, isAbortError, isSuccessStatus, statusError } from './http_body';
import { linkedAbort, StallWatch, validStallLimit } from './transfer_bounds';

export interface FetchHttpClientOptions {
  fetch?: typeof fetch;
  /** Maps an app URL to the URL actually requested (the web build goes through a proxy). */
  rewriteUrl?: (url: string) => string;
  /** Throws for a URL that must not be requested; also applied to every redirect target. */
  checkUrl?: (url: URL) => void;
  /**
   * Follow redirects in this client, at most this many, so that `checkUrl` sees each hop.
   * Left out: the platform's fetch follows them itself.
   */
  maxRedirects?: number;
  /** Longest body read when a request names no limit of its own. */
  maxBodyBytes?: number;
  /**
   * A request that moves no byte for this long fails as `stalled` (default
   * `DEFAULT_STALL_LIMIT_MS`), from the moment it is sent: the wait for the headers counts too.
   */
  stallLimitMs?: number;
  /** Total time of a request that names none (default `DEFAULT_REQUEST_TIME_LIMIT_MS`). */
  timeLimitMs?: number;
}

/** Bodies the app reads whole are small documents; a device or server must not fill memory. */
export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

function tooLarge(what: string, limit: number): HttpError {
  return new HttpError('badBody', `${what}: body exceeds the limit of ${limit} bytes`);
}

/**
 * The body as text, read no further than `limit` bytes. Where the platform's fetch gives no
 * stream (React Native), the announced length is checked first and the text after reading,
 * and no progress can be seen: the stall limit then counts from the headers.
 */
async function readText(
  response: Response,
  limit: number,
  what: string,
  watch: StallWatch,
): Promise<string> {
  const announced = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(announced) && announced > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge(what, limit);
  }
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    const text = await response.text();
    // UTF-16 length is at most the UTF-8 length, so this never refuses a body within the limit.
    if (text.length > limit) throw tooLarge(what, limit);
    return text;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    watch.moved();
    received += value.byteLength;
    if (received > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(what, limit);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

function validTimeLimit(limitMs: number): number {
  if (!Number.isFinite(limitMs) || limitMs < 0) throw new Error(`bad time limit ${limitMs}`);
  return limitMs;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** HttpClient over fetch: 2xx succeeds, JSON content types are decoded, failures are `HttpError`s. */
export function createFetchHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const rewrite = options.rewriteUrl ?? ((url: string) => url);

  const defaultLimit = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const stallLimitMs = validStallLimit(options.stallLimitMs, DEFAULT_STALL_LIMIT_MS);
  const defaultTimeLimitMs = validTimeLimit(options.timeLimitMs ?? DEFAULT_REQUEST_TIME_LIMIT_MS);

  /**
   * A server that answers nothing, or sends its headers and then goes silent, would otherwise
   * keep the request (and its socket) open for good: fetch has no time limit of its own.
   */
  async function request(
    method: 'GET' | 'DELETE',
    appUrl: string,
    signal?: AbortSignal,
    limits: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    const what = `${method} ${appUrl}`;
    const abort = linkedAbort(signal);
    const watch = new StallWatch(stallLimitMs, what);
    // Aborting errors the pending fetch or body read and closes the connection.
    watch.start((error) => abort.abort(error));
    // A body that sends a byte now and then never stalls; this ends it all the same.
    const timeLimitMs = validTimeLimit(limits.timeLimitMs ?? defaultTimeLimitMs);
    let overTime: HttpError | null = null;
    const deadline = setTimeout(() => {
      overTime = new HttpError('timeout', `${what} took longer than ${timeLimitMs} ms`);
      abort.abort(overTime);
    }, timeLimitMs);
    try {
      return await exchange(method, appUrl, abort.signal, watch, limits);
    } catch (error) {
      // The stall or the time limit surfaces as whatever the abort made of it.
      throw watch.failure ?? overTime ?? error;
    } finally {
      clearTimeout(deadline);
      watch.stop();
      abort.release();
    }
  }

  async function exchange(
    method: 'GET' | 'DELETE',
    appUrl: string,
    signal: AbortSignal,
    watch: StallWatch,
    limits: HttpRequestOptions,
  ): Promise<HttpResponse> {
    const maxBodyBytes = limits.maxBodyBytes ?? defaultLimit;
    let url = rewrite(appUrl);
    let currentMethod: string = method;
    const manual = options.maxRedirects !== undefined;
    for (let hop = 0; ; hop++) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        throw new HttpError('unreachable', `bad URL ${url}`);
      }
      options.checkUrl?.(target);
      let response: Response;
      try {
        response = await doFetch(target.href, {
          method: currentMethod,
          signal,
          redirect: manual ? 'manual' : 'follow',
        });
      } catch (error) {
        if (isAbortError(error)) throw new HttpError('aborted', `${method} ${appUrl} aborted`);
        throw new HttpError(
          'unreachable',
          `${method} ${appUrl} failed: ${(error as Error).message}`,
        );
      }
      watch.moved();
      if (manual && REDIRECTS.has(response.status)) {
        const location = response.headers.get('location');
        await response.body?.cancel().catch(() => undefined);
        if (!location || hop >= (options.maxRedirects ?? 0)) {
          throw statusError(method, appUrl, response.status);
        }
        url = new URL(location, target).href;
        if (response.status === 303) currentMethod = 'GET';
        continue;
      }
      let text: string;
      try {
        text = await readText(response, maxBodyBytes, `${method} ${appUrl}`, watch);
      } catch (error) {
        if (error instanceof HttpError) throw error;
        if (isAbortError(error)) throw new HttpError('aborted', `${method} ${appUrl} aborted`);
        throw new HttpError('unreachable', `${method} ${appUrl}: body broke off`);
      }
      if (!isSuccessStatus(response.status)) throw statusError(method, appUrl, response.status);
      return {
        status: response.status,
        body: decodeBody(response.headers.get('content-type'), text, appUrl),
      };
    }
  }

  return {
    get: (url, signal, limits) => request('GET', url, signal, limits),
    delete: (url, signal) => request('DELETE', url, signal),
  };
}
