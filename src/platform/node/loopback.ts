import { HttpError } from '../ports';
import { isLoopbackHost } from './socket';

/** Throws unless the URL's host is on the loopback range, so no test reaches a real network. */
export function assertLoopbackUrl(url: URL): void {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!isLoopbackHost(host)) {
    throw new HttpError('unreachable', `refusing non-loopback host ${url.hostname}`);
  }
}

export function urlGuard(allowNonLoopback: boolean | undefined): (url: URL) => void {
  return allowNonLoopback ? () => undefined : assertLoopbackUrl;
}
