import {
  DEFAULT_REQUEST_TIME_LIMIT_MS,
  type HttpClient,
  HttpError,
  type HttpRequestOptions,
  type HttpResponse,
} from '../ports';
import { decodeBody, isSuccessStatus, statusError } from '../shared/http_body';

/** What the client uses of React Native's XMLHttpRequest. */
export interface NativeRequest {
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  onprogress: (() => void) | null;
  open(method: string, url: string): void;
  send(): void;
  abort(): void;
  getResponseHeader(name: string): string | null;
}

/**
 * The phone's OkHttp client has no time limits at all, so a device that accepts a request and
 * then stays silent, or sends a byte now and then, would keep a listing open for good. The
 * limit counts from the start to the last byte.
 */
export const NATIVE_ANSWER_LIMIT_MS = DEFAULT_REQUEST_TIME_LIMIT_MS;

/** Listings and JSON documents are small; a body past this is refused, not held in memory. */
export const NATIVE_BODY_LIMIT_CHARS = 4 * 1024 * 1024;

export interface NativeHttpClientOptions {
  newRequest?: () => NativeRequest;
  answerLimitMs?: number;
  bodyLimitChars?: number;
}

/**
 * HttpClient over React Native's XMLHttpRequest (OkHttp follows redirects itself). Not over
 * fetch: RN's fetch throws a RangeError inside a timer for a status outside 200-599, which
 * no caller can catch and which leaves the request pending.
 */
export function createNativeHttpClient(options: NativeHttpClientOptions = {}): HttpClient {
  const newRequest = options.newRequest ?? (() => new XMLHttpRequest() as NativeRequest);
  const limitMs = options.answerLimitMs ?? NATIVE_ANSWER_LIMIT_MS;
  const defaultBodyLimit = options.bodyLimitChars ?? NATIVE_BODY_LIMIT_CHARS;

  function request(
    method: 'GET' | 'DELETE',
    url: string,
    signal?: AbortSignal,
    requestOptions?: HttpRequestOptions,
  ): Promise<HttpResponse> {
    // A UTF-8 body has no more characters than bytes, so a byte bound read as characters holds.
    const bodyLimit = requestOptions?.maxBodyBytes ?? defaultBodyLimit;
    const timeLimitMs = requestOptions?.timeLimitMs ?? limitMs;
    return new Promise((resolve, reject) => {
      const what = `${method} ${url}`;
      if (signal?.aborted) {
        reject(new HttpError('aborted', `${what} aborted`));
        return;
      }
      const xhr = newRequest();
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const giveUp = (error: HttpError) =>
        settle(() => {
          xhr.abort();
          reject(error);
        });
      const onAbort = () => giveUp(new HttpError('aborted', `${what} aborted`));
      const timer = setTimeout(
        () => giveUp(new HttpError('timeout', `${what} took longer than ${timeLimitMs} ms`)),
        timeLimitMs,
      );
      signal?.addEventListener('abort', onAbort, { once: true });

      xhr.onload = () =>
        settle(() => {
          try {
            if (!isSuccessStatus(xhr.status)) throw statusError(method, url, xhr.status);
            const body = decodeBody(xhr.getResponseHeader('content-type'), xhr.responseText, url);
            resolve({ status: xhr.status, body });
          } catch (error) {
            reject(error);
          }
        });
      // After a failure RN puts OkHttp's message into responseText.
      xhr.onerror = () =>
        settle(() => reject(new HttpError('unreachable', `${what} failed: ${xhr.responseText}`)));
      xhr.ontimeout = () => settle(() => reject(new HttpError('timeout', `${what} timed out`)));
      xhr.onabort = () => settle(() => reject(new HttpError('aborted', `${what} aborted`)));
      // A progress listener makes RN stream the body to JS in chunks instead of reading all of
      // it into memory first, so an endless body can be cut off here.
      xhr.onprogress = () => {
        if (xhr.responseText.length > bodyLimit) {
          giveUp(new HttpError('badBody', `${what}: body longer than ${bodyLimit} characters`));
        }
      };
      try {
        xhr.open(method, url);
        xhr.send();
      } catch (error) {
        settle(() => reject(new HttpError('unreachable', `${what} failed: ${String(error)}`)));
      }
    });
  }

  return {
    get: (url, signal, requestOptions) => request('GET', url, signal, requestOptions),
    delete: (url, signal) => request('DELETE', url, signal),
  };
}

export const nativeHttpClient = createNativeHttpClient();
