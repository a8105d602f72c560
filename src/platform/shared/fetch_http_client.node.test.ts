/*
 * Runs the fetch-based HTTP client against scripted fetches, and at the end against real loopback
 * servers, checking the response it resolves with or the error kind it rejects with. The earlier
 * tests answer at once from a callback. The stall and time-limit tests feed headers and bytes by
 * hand while a fake clock moves, and let pending promises run between steps, because the client
 * notes progress only when its own reads run. The loopback guard is tested alone and also handed
 * to the client as its check on each redirect hop.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { assertLoopbackUrl } from '../node/loopback';
import { DEFAULT_REQUEST_TIME_LIMIT_MS, DEFAULT_STALL_LIMIT_MS, HttpError } from '../ports';
import { createFetchHttpClient } from './fetch_http_client';

/** A fetch that answers from a table and records what was asked; nothing reaches a network. */
function fakeFetch(answer: (url: string) => Response) {
  const urls: string[] = [];
  // Being async, it turns a throw in `answer` into a rejection, as a real fetch would report it.
  // The callback runs once per request, so each one gets its own Response; a body can be read only
  // once.
  const fetch = (async (input: RequestInfo | URL) => {
    const url = String(input);
    urls.push(url);
    return answer(url);
  }) as typeof globalThis.fetch;
  return { urls, fetch };
}

describe('decoding by content type', () => {
  // The same text shows the rule: '[1]' becomes an array under application/json and stays a string
  // under text/plain. The type is cut at the first semicolon and lower-cased before it is
  // compared, which is why the charset and TEXT/JSON rows still decode.
  test.each([
    ['application/json', '[1]', [1]],
    ['application/json; charset=utf-8', '{"a":1}', { a: 1 }],
    ['TEXT/JSON', '"x"', 'x'],
    ['application/problem+json', '{"e":2}', { e: 2 }],
    ['text/plain', '[1]', '[1]'],
    ['text/html', '<p>', '<p>'],
    [null, '[1]', '[1]'],
  ])('%s gives %j', async (contentType, text, body) => {
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    const { fetch } = fakeFetch(() => new Response(text, { headers }));
    await expect(createFetchHttpClient({ fetch }).get('http://127.0.0.1/x')).resolves.toEqual({
      status: 200,
      body,
    });
  });

  test('invalid JSON under a JSON type is a badBody error', async () => {
    const { fetch } = fakeFetch(
      () => new Response('[1', { headers: { 'content-type': 'application/json' } }),
    );
    await expect(createFetchHttpClient({ fetch }).get('http://127.0.0.1/x')).rejects.toMatchObject({
      kind: 'badBody',
    });
  });
});

describe('body size limit', () => {
  // Builds the body from 1000-byte chunks, so sizes here are multiples of 1000. With `announce`
  // false there is no content-length, and the client can find the size only by counting what it
  // reads.
  const body = (bytes: number, announce: boolean) => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let sent = 0; sent < bytes; sent += 1000) controller.enqueue(new Uint8Array(1000));
        controller.close();
      },
    });
    const headers: Record<string, string> = announce ? { 'content-length': String(bytes) } : {};
    return new Response(stream, { headers });
  };

  // With a limit of 5000, the announced 10000 is refused before any read. Unannounced, the sixth
  // chunk brings the count to 6000 and ends the read. A count of exactly 5000 passes, since only
  // more than the limit is refused.
  test.each([
    ['an announced length over the limit', 10_000, true, 5_000, false],
    ['a stream that runs past the limit', 10_000, false, 5_000, false],
    ['a body at the limit', 5_000, false, 5_000, true],
  ])('%s', async (_, bytes, announce, limit, ok) => {
    const { fetch } = fakeFetch(() => body(bytes, announce));
    const request = createFetchHttpClient({ fetch }).get('http://127.0.0.1/x', undefined, {
      maxBodyBytes: limit,
    });
    if (ok) await expect(request).resolves.toMatchObject({ status: 200 });
    else await expect(request).rejects.toMatchObject({ kind: 'badBody', message: /exceeds/ });
  });

  test('the client default applies when a request names no limit', async () => {
    const { fetch } = fakeFetch(() => body(3_000, false));
    await expect(
      createFetchHttpClient({ fetch, maxBodyBytes: 2_000 }).get('http://127.0.0.1/x'),
    ).rejects.toMatchObject({ kind: 'badBody' });
  });
});

test.each([
  [200, true],
  [204, true],
  [299, true],
  [300, false],
  [404, false],
  [500, false],
])('status %i succeeds: %s', async (status, ok) => {
  // A 204 must be built with a null body: the Response constructor throws when that status comes
  // with any body, even an empty string.
  const { fetch } = fakeFetch(() => new Response(status === 204 ? null : '', { status }));
  const request = createFetchHttpClient({ fetch }).delete('http://127.0.0.1/Image/a.jpg');
  if (ok) await expect(request).resolves.toMatchObject({ status });
  else await expect(request).rejects.toEqual(expect.objectContaining({ kind: 'status', status }));
});

test('network failures and aborts are told apart', async () => {
  // The client tells the two apart by the error's name: AbortError becomes `aborted`, and a plain
  // TypeError becomes `unreachable`.
  const failing = (async () => {
    throw new TypeError('fetch failed');
  }) as typeof fetch;
  await expect(
    createFetchHttpClient({ fetch: failing }).get('http://127.0.0.1/'),
  ).rejects.toMatchObject({ kind: 'unreachable' });
  const aborting = (async () => {
    throw new DOMException('gone', 'AbortError');
  }) as typeof fetch;
  await expect(
    createFetchHttpClient({ fetch: aborting }).get('http://127.0.0.1/'),
  ).rejects.toMatchObject({ kind: 'aborted' });
});

describe('redirects followed by the client', () => {
  const redirect = (location: string) => new Response(null, { status: 302, headers: { location } });

  test('each hop is checked, so a redirect cannot lead off the loopback range', async () => {
    // The target is a non-loopback address, and the check runs before each fetch. The second URL
    // is therefore refused without being requested, and `urls` holds just the first.
    const { urls, fetch } = fakeFetch(() => redirect('http://198.51.100.7/x'));
    const client = createFetchHttpClient({ fetch, checkUrl: assertLoopbackUrl, maxRedirects: 5 });
    await expect(client.get('http://127.0.0.1:8080/a')).rejects.toBeInstanceOf(HttpError);
    expect(urls).toEqual(['http://127.0.0.1:8080/a']);
  });

  test('at most five are followed', async () => {
    // Each answer redirects to the current URL plus one more x, so the chain never ends by itself.
    // Hops 0 to 4 are followed; at hop 5 the 302 itself becomes the error, which makes six
    // requests for five redirects.
    const { urls, fetch } = fakeFetch((url) => redirect(`${url}x`));
    const client = createFetchHttpClient({ fetch, checkUrl: assertLoopbackUrl, maxRedirects: 5 });
    await expect(client.get('http://127.0.0.1/')).rejects.toMatchObject({
      kind: 'status',
      status: 302,
    });
    expect(urls).toHaveLength(6);
  });

  test('a relative location resolves against the current URL', async () => {
    const { urls, fetch } = fakeFetch((url) =>
      url.endsWith('/b') ? new Response('ok') : redirect('/b'),
    );
    const client = createFetchHttpClient({ fetch, checkUrl: assertLoopbackUrl, maxRedirects: 5 });
    await expect(client.get('http://127.0.0.1:9/a')).resolves.toEqual({ status: 200, body: 'ok' });
    expect(urls).toEqual(['http://127.0.0.1:9/a', 'http://127.0.0.1:9/b']);
  });
});

test.each([
  ['http://127.0.0.1:80/', true],
  ['http://127.9.9.9/', true],
  ['http://localhost/', true],
  ['http://[::1]:8/', true],
  ['http://device.invalid/', false],
  ['https://update.halvex.example/', false],
  ['http://127.0.0.1.example/', false],
])('loopback guard: %s allowed %s', (url, allowed) => {
  if (allowed) expect(() => assertLoopbackUrl(new URL(url))).not.toThrow();
  else expect(() => assertLoopbackUrl(new URL(url))).toThrow(HttpError);
});

describe('a server that stops sending', () => {
  // Only the stall clock is fake; streams and sockets run on real ticks.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  /** Lets every pending promise chain run (none of them waits on a timer or a socket). */
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  /**
   * A fetch whose answer the test feeds: `answer` gives the headers, `send` body bytes. Like
   * the platform's fetch, an abort rejects the wait for headers and errors the body.
   */
  function feedFetch() {
    // Both are set while fetch is being called, because the promise executor and the stream's
    // `start` run synchronously. The client reaches fetch before its first await, so a test may
    // use the feed as soon as `get` has returned.
    let body!: ReadableStreamDefaultController<Uint8Array>;
    let answer!: () => void;
    let signal: AbortSignal | undefined;
    const fetch = ((_input: RequestInfo | URL, init?: RequestInit) => {
      // This is the client's own signal, which its stall watch and time limit abort; the tests
      // here pass none of their own.
      signal = init?.signal ?? undefined;
      return new Promise<Response>((resolve, reject) => {
        const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
        // Before the headers the rejection ends the wait. After them the promise is already
        // settled and the reject does nothing, so erroring the stream is what breaks the pending
        // read.
        signal?.addEventListener('abort', () => {
          reject(signal?.reason);
          body.error(signal?.reason);
        });
        answer = () => resolve(new Response(stream, { headers: { 'content-type': 'text/plain' } }));
      });
    }) as typeof globalThis.fetch;
    return {
      fetch,
      // Wrapped in a function because the inner `answer` has no value until fetch is called.
      answer: () => answer(),
      send: (text: string) => body.enqueue(new TextEncoder().encode(text)),
      end: () => body.close(),
      aborted: () => signal?.aborted ?? false,
    };
  }

  test.each([
    ['before the headers', (_: ReturnType<typeof feedFetch>) => undefined],
    ['after the headers', (feed: ReturnType<typeof feedFetch>) => feed.answer()],
    [
      'within the body',
      (feed: ReturnType<typeof feedFetch>) => {
        feed.answer();
        feed.send('part of a');
      },
    ],
  ])('silent %s: fails as stalled after the stall limit and aborts', async (_, upTo) => {
    const feed = feedFetch();
    const request = createFetchHttpClient({ fetch: feed.fetch }).get('http://127.0.0.1/x');
    let outcome: unknown = 'pending';
    // Handling both outcomes lets the test look at the state without waiting, and keeps the later
    // rejection from counting as unhandled.
    request.then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    upTo(feed);
    await settle();
    // One millisecond short of the limit nothing may fail yet. The next one makes the idle time
    // equal to the limit, which already counts as a stall.
    jest.advanceTimersByTime(DEFAULT_STALL_LIMIT_MS - 1);
    await settle();
    expect(outcome).toBe('pending');
    jest.advanceTimersByTime(1);
    await settle();
    expect(outcome).toMatchObject({
      kind: 'stalled',
      message: /GET http:\/\/127.0.0.1\/x stalled/,
    });
    expect(feed.aborted()).toBe(true);
  });

  test('a slow body that keeps moving is read whole within its time limit', async () => {
    const feed = feedFetch();
    // The time limit is raised to ten minutes so that only the stall watch could end this request.
    const request = createFetchHttpClient({ fetch: feed.fetch }).get(
      'http://127.0.0.1/x',
      undefined,
      {
        timeLimitMs: 10 * 60_000,
      },
    );
    // Marks the promise as handled, so an early failure shows up at the final await and not as an
    // unhandled rejection.
    request.catch(() => undefined);
    feed.answer();
    await settle();
    for (const letter of 'slowly') {
      jest.advanceTimersByTime(DEFAULT_STALL_LIMIT_MS - 1000);
      await settle();
      expect(feed.aborted()).toBe(false);
      feed.send(letter);
      // The client's read has to run now, so that the move is noted at this moment of the fake
      // clock. Without it the next advance would add to the previous gap and pass the stall limit.
      await settle();
    }
    feed.end();
    await expect(request).resolves.toEqual({ status: 200, body: 'slowly' });
    expect(feed.aborted()).toBe(false);
  });

  test.each([
    ['the client default', undefined, DEFAULT_REQUEST_TIME_LIMIT_MS],
    ["the request's own limit", 40_000, 40_000],
  ])('a byte every 25 s is cut off at %s and fails as timeout', async (_, own, limitMs) => {
    const feed = feedFetch();
    const request = createFetchHttpClient({ fetch: feed.fetch }).get(
      'http://127.0.0.1/x',
      undefined,
      {
        timeLimitMs: own,
      },
    );
    let outcome: unknown = 'pending';
    request.then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    feed.answer();
    await settle();
    let elapsed = 0;
    // Stops while at least 1 ms is left. For 40000 it sends one byte at 25000, then advances 14999
    // to stand at 39999, still pending, and the last millisecond reaches the limit. No gap exceeds
    // 25 s, so the stall watch stays quiet.
    while (elapsed + 25_000 < limitMs) {
      jest.advanceTimersByTime(25_000);
      elapsed += 25_000;
      feed.send('x');
      await settle();
    }
    jest.advanceTimersByTime(limitMs - elapsed - 1);
    await settle();
    expect(outcome).toBe('pending');
    jest.advanceTimersByTime(1);
    await settle();
    expect(outcome).toMatchObject({ kind: 'timeout', message: /took longer than/ });
    expect(feed.aborted()).toBe(true);
  });

  const servers: http.Server[] = [];
  afterEach(async () => {
    // Emptying the list keeps a server from being closed again after a later test. Connections are
    // cut first because `close` calls back only once they have all ended.
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test.each([
    ['never answers', (_res: http.ServerResponse) => undefined],
    ['sends its headers and then nothing', (res: http.ServerResponse) => res.flushHeaders()],
  ])('a loopback server that %s sees its connection closed', async (_, answer) => {
    let sawRequest!: () => void;
    const requested = new Promise<void>((resolve) => (sawRequest = resolve));
    let closed!: Promise<void>;
    const server = http.createServer((req, res) => {
      // Assigned when the request arrives, so `closed` may be awaited only after `requested` has
      // resolved.
      closed = new Promise<void>((resolve) => req.socket.once('close', resolve));
      answer(res);
      sawRequest();
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // No fetch is passed in, so this goes through the platform's own fetch and a real socket.
    const request = createFetchHttpClient().get(`http://127.0.0.1:${port}/update.json`);
    request.catch(() => undefined);
    await requested;
    jest.advanceTimersByTime(DEFAULT_STALL_LIMIT_MS);
    await expect(request).rejects.toMatchObject({ kind: 'stalled' });
    // The client's rejection alone would not show that the socket went. If the abort left it open,
    // this wait would not end and the test would time out.
    await closed;
  });
});
