/*
 * Drives the XMLHttpRequest client through a scripted network: a test sets the answer for a URL,
 * sends a request and checks the value or the HttpError it settles with. `xhr.open` holds the
 * requests still running, which shows whether giving up also closed the connection. The network
 * script and the fake timers are shared state, so both are put back after each test.
 */
import { expectStandInVersion } from '@/testing/native_modules/module_version';
import * as xhr from '@/testing/native_modules/rn_xml_http_request';

import { HttpError } from '../ports';
import { createNativeHttpClient } from './http_client';

const LIST = 'http://127.0.0.1/Image/';
/**
 * The body limit of 64 * 1024 is the 65536 that the error message below quotes.
 */
const client = createNativeHttpClient({
  newRequest: () => new xhr.StandInXMLHttpRequest(),
  answerLimitMs: 60_000,
  bodyLimitChars: 64 * 1024,
});

beforeEach(() => xhr.resetXhr());
afterEach(() => {
  xhr.resetXhr();
  jest.useRealTimers();
});

it('the stand-in is written from the installed version', () => {
  expectStandInVersion('react-native', xhr.WRITTEN_FROM);
});

describe('answers', () => {
  it('decodes a JSON listing and keeps other bodies as text', async () => {
    const json = { 'Content-Type': 'application/json; charset=utf-8' };
    // Each name has 18 characters, so with quotes, commas and brackets the listing is 31,501
    // characters long and stays under the client's bound.
    const names = Array.from(
      { length: 1500 },
      (_, i) => `2024110218${String(i).padStart(4, '0')}.jpg`,
    );
    xhr.network.set(LIST, { status: 200, headers: json, body: JSON.stringify(names) });
    // Without a JSON content type the body stays a string, even though it would parse as an array.
    xhr.network.set('http://127.0.0.1/t', { status: 200, body: '["a.jpg"]' });
    await expect(client.get(LIST)).resolves.toEqual({ status: 200, body: names });
    await expect(client.get('http://127.0.0.1/t')).resolves.toEqual({
      status: 200,
      body: '["a.jpg"]',
    });
  });

  // RN's own fetch throws inside a timer for 600 and never settles.
  it.each([[204], [302], [404], [500], [600], [999]])('status %i', async (status) => {
    xhr.network.set(LIST, { status, body: '' });
    const answer = client.delete(LIST);
    if (status < 300) await expect(answer).resolves.toMatchObject({ status });
    else await expect(answer).rejects.toMatchObject({ kind: 'status', status });
  });

  it.each([
    ['no connection', undefined, 'unreachable', /Failed to connect to \/127\.0\.0\.1:80/],
    ['a body that breaks off', { status: 200, cut: true }, 'unreachable', /end of stream/],
    ['a body without end', { status: 200, endless: true }, 'badBody', /longer than 65536/],
    [
      'invalid JSON',
      { status: 200, headers: { 'content-type': 'application/json' }, body: '["a' },
      'badBody',
      /invalid JSON/,
    ],
  ] as const)('%s is an HttpError', async (_name, answer, kind, message) => {
    // The first case sets no answer, so the request finds nothing at that URL and fails to
    // connect.
    if (answer) xhr.network.set(LIST, answer);
    const error: unknown = await client.get(LIST).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind, message: expect.stringMatching(message) });
    expect(xhr.open.size).toBe(0);
  });

  it("takes a request's own body bound over the client's", async () => {
    // These names make 108,891 characters: over the client's 65,536, under the 1,048,576 of `1 <<
    // 20`, and far over 1000. A request's own bound can therefore raise the limit as well as lower
    // it.
    const body = JSON.stringify(Array.from({ length: 10_000 }, (_, i) => `${i}.jpg`));
    xhr.network.set(LIST, { status: 200, body });
    await expect(client.get(LIST)).rejects.toMatchObject({ kind: 'badBody' });
    await expect(client.get(LIST, undefined, { maxBodyBytes: 1 << 20 })).resolves.toMatchObject({
      status: 200,
    });
    await expect(client.get(LIST, undefined, { maxBodyBytes: 1000 })).rejects.toMatchObject({
      kind: 'badBody',
    });
  });
});

describe('requests that get no answer', () => {
  it('give up after the answer limit and close the request', async () => {
    // Fake timers must be in place before the request starts, because the client sets its limit
    // timer as it sends.
    jest.useFakeTimers();
    xhr.network.set(LIST, { status: 200, silent: true });
    const answer = client.get(LIST);
    // The handler is attached before the clock moves, so the rejection is already caught when the
    // timer fires.
    const outcome = answer.catch((e: unknown) => e);
    jest.advanceTimersByTime(59_999);
    expect(xhr.open.size).toBe(1);
    jest.advanceTimersByTime(1);
    await expect(outcome).resolves.toMatchObject({ kind: 'timeout' });
    expect(xhr.open.size).toBe(0);
  });

  it.each([
    ['the client default', undefined, 60_000],
    ["the request's own limit", 40_000, 40_000],
  ])('a byte every 25 s is cut off at %s as timeout', async (_, own, limitMs) => {
    jest.useFakeTimers();
    // Bytes arrive at 25 s and 50 s, yet the request ends at 60 s. A limit that restarted with
    // each byte would never run out, since the gaps are shorter than it.
    xhr.network.set(LIST, { status: 200, endless: true, trickleMs: 25_000 });
    const outcome = client.get(LIST, undefined, { timeLimitMs: own }).catch((e: unknown) => e);
    jest.advanceTimersByTime(limitMs - 1);
    expect(xhr.open.size).toBe(1);
    jest.advanceTimersByTime(1);
    await expect(outcome).resolves.toMatchObject({ kind: 'timeout' });
    expect(xhr.open.size).toBe(0);
  });

  it('end as aborted when the caller aborts, before or during the request', async () => {
    xhr.network.set(LIST, { status: 200, silent: true });
    const controller = new AbortController();
    const answer = client.get(LIST, controller.signal);
    controller.abort();
    await expect(answer).rejects.toMatchObject({ kind: 'aborted' });
    expect(xhr.open.size).toBe(0);
    // A signal that is already aborted rejects before a request object is made, which is why
    // `sent` lists one GET and not two.
    await expect(client.get(LIST, controller.signal)).rejects.toMatchObject({ kind: 'aborted' });
    expect(xhr.sent).toEqual([`GET ${LIST}`]);
  });
});
