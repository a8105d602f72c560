import type { HttpClient } from '../ports';
import { createFetchHttpClient } from '../shared/fetch_http_client';

/** HttpClient over React Native's fetch, which follows redirects itself. */
export const nativeHttpClient = createFetchHttpClient() satisfies HttpClient;
