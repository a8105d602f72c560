import type { HttpClient } from '../ports';
import { createFetchHttpClient } from '../shared/fetch_http_client';
import { urlGuard } from './loopback';

export interface NodeHttpClientOptions {
  /** Hosts outside the loopback range are refused unless this is set. */
  allowNonLoopback?: boolean;
}

/** HttpClient over Node's fetch; redirects followed here (at most 5) so each hop is checked. */
export function createNodeHttpClient(options: NodeHttpClientOptions = {}) {
  return createFetchHttpClient({
    checkUrl: urlGuard(options.allowNonLoopback),
    maxRedirects: 5,
  }) satisfies HttpClient;
}
