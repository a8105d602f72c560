import { type HttpClient, HttpError, type HttpResponse } from '../ports';
import { decodeBody, isAbortError, isSuccessStatus, statusError } from './http_body';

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
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** HttpClient over fetch: 2xx succeeds, JSON content types are decoded, failures are `HttpError`s. */
export function createFetchHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const rewrite = options.rewriteUrl ?? ((url: string) => url);

  async function request(
    method: 'GET' | 'DELETE',
    appUrl: string,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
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
        text = await response.text();
      } catch (error) {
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
    get: (url, signal) => request('GET', url, signal),
    delete: (url, signal) => request('DELETE', url, signal),
  };
}
