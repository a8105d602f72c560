/*
 * Logs a registered secret in many encodings and checks that the main sink and an extra sink both
 * receive the same scrubbed line. A last test covers bytes that are withheld only for the length
 * of a callback.
 */
import { addLogSink, createLogger } from './log';
import { addLogSecret, withholding } from './log_secrets';
import { captureLogs } from './testing/capture_logs';

/**
 * The quote and backslash make the JSON-escaped and URL-encoded forms differ from the plain text.
 */
const SECRET = 'pa5s"w\\0rd-Kx';
const bytes = Buffer.from(SECRET, 'utf8');
const hex = bytes.toString('hex');

function seen(write: (log: ReturnType<typeof createLogger>) => void): string[] {
  const main = captureLogs();
  const extra: string[] = [];
  const remove = addLogSink((r) => extra.push(r.message));
  try {
    write(createLogger('m'));
  } finally {
    remove();
    main.restore();
  }
  expect(extra).toEqual(main.messages());
  return main.messages();
}

describe('a known secret reaches no sink in any form', () => {
  addLogSecret(SECRET);
  // The Base64 rows put 3, 4 or 5 bytes before the secret, so it starts at each of the three
  // positions within a 3-byte group.
  test.each<[string, string]>([
    ['text', `pwd ${SECRET}.`],
    ['JSON-escaped', `{"p":${JSON.stringify(SECRET)}}`],
    ['URL-encoded', `?p=${encodeURIComponent(SECRET)}`],
    ['hex dump', `dump ${hex.match(/../g)!.join(' ')}`],
    ['hex dump in capitals', `dump ${hex.match(/../g)!.join(' ').toUpperCase()}`],
    ['bare hex', `0x${hex}`],
    ['decimal bytes', `[${Array.from(bytes).join(', ')}]`],
    ...[0, 1, 2].map((at): [string, string] => [
      `Base64 at offset ${at}`,
      Buffer.concat([Buffer.alloc(at + 3, 7), bytes, Buffer.alloc(5, 9)]).toString('base64'),
    ]),
    ['URL-safe Base64', Buffer.concat([Buffer.from('??>'), bytes]).toString('base64url')],
  ])('%s', (_, line) => {
    const [out] = seen((log) => log.info(line));
    expect(out).toContain('<redacted>');
    const plain = out.replace(/<redacted>/g, '');
    for (const piece of [SECRET.slice(0, 6), SECRET.slice(-6), hex.slice(4, 16)]) {
      expect(plain.toLowerCase()).not.toContain(piece.toLowerCase());
    }
  });
});

test('bytes held back by the link are scrubbed only while its handlers run', () => {
  const payload = Buffer.from('{"note":"Hj7kLq2"}');
  const lines = seen((log) => {
    // The decimal list is scrubbed inside the callback; once withholding returns, the same payload
    // passes as plain text.
    withholding([payload], () => log.debug(`failed ${Array.from(payload).join(',')}`));
    log.debug(`later ${payload.toString()}`);
  });
  expect(lines).toEqual(['failed <redacted>', `later ${payload.toString()}`]);
});
