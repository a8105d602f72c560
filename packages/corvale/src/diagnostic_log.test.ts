/*
 * Feeds lines to the rolling log through its sink, flushes them to an in-memory file and checks
 * the text that ends up there. The cases cover redaction, escaping, the size bound, kept runs, and
 * a flush racing the first read. Registered secrets and extra sinks are module-wide state, so a
 * test that adds a sink has to remove it again.
 */
import { DiagnosticLog, type LogFilePort } from './diagnostic_log';
import { addLogSink, createLogger } from './log';

/**
 * A null content stands for a file that does not exist yet, and failRead makes read reject.
 */
class MemoryLogFile implements LogFilePort {
  readonly path = '/cache/diagnostic.log';
  content: string | null = null;
  failRead = false;
  async read() {
    if (this.failRead) throw new Error('unreadable');
    return this.content;
  }
  async write(text: string) {
    this.content = text;
  }
}

let clock = 0;
const now = () => new Date(Date.UTC(2026, 0, 1) + clock++ * 1000);

/**
 * Waits for start, so the earlier runs are loaded before a test logs its first line.
 */
async function started(file = new MemoryLogFile(), options = {}) {
  const log = new DiagnosticLog(file, { now, ...options });
  await log.start();
  return { log, file };
}

afterEach(() => jest.useRealTimers());

describe('diagnostic log', () => {
  const uuid = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
  // In the stray-quote row a quoted value ends only at a quote followed by a comma or closing
  // brace. The quote after ab is followed by c, so the match runs on past cd-secret.
  test.each<[string, string, string]>([
    ['a registered secret in text', 'pass=hunter22 ok', 'hunter22'],
    ['a registered secret as a hex dump', 'sent 68 75 6e 74 65 72 32 32 end', '68 75 6e 74'],
    ['any UUID', `auth ${uuid.toUpperCase()}`, uuid.slice(9).toUpperCase()],
    [
      'a quoted FTP password with a stray quote',
      '{"ftpPwd":"ab"cd-secret","ftpName":"x"}',
      'cd-secret',
    ],
    ['an unquoted FTP password', '{"ftpPwd":raw-secret,"ftpName":"x"}', 'raw-secret'],
    ['a password cut off by the line end', '{"ftpName":"x","ftpPwd":"tail-secr', 'tail-secr'],
    ['a passphrase member', 'join passphrase=40917263', '40917263'],
  ])('%s never reaches the file', async (_name, line, secret) => {
    const { log, file } = await started();
    log.addSecret('hunter22');
    log.sink({ module: 'm', level: 'info', message: line });
    await log.flush();
    expect(file.content).not.toContain(secret);
    expect(file.content).toMatch(/<redacted>|<uuid>/);
  });

  test.each<[string, string, string]>([
    ['a NUL byte', 'value \u0000 end', 'value \\x00 end'],
    ['a line break', 'one\ntwo', 'one\\x0atwo'],
    ['a picture', `img ${'QUJD'.repeat(100)}== end`, 'img <base64: 402 chars> end'],
  ])('%s is written so that people can read it', async (_name, message, written) => {
    const { log, file } = await started();
    log.sink({ module: 'm', level: 'info', message });
    log.sink({ module: 'heartbeat', level: 'info', message: '=> 心跳：0 01' });
    await log.flush();
    // Index 0 is the run header. The message stays whole at index 1 because its own line break is
    // escaped.
    const line = file.content?.split('\n')[1] ?? '';
    expect(line.slice(line.indexOf('] ') + 2)).toBe(written);
    expect(file.content).not.toContain('心跳');
  });

  test('the file stays within its bound and keeps the run header', async () => {
    const { log, file } = await started(undefined, { maxBytes: 4096 });
    for (let i = 0; i < 1000; i++) log.sink({ module: 'm', level: 'debug', message: `line ${i}` });
    await log.flush();
    const text = file.content ?? '';
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096);
    expect(text.startsWith('=== run ')).toBe(true);
    expect(text).toContain('line 999');
    expect(text).not.toContain('line 0\n');
    expect(text).toMatch(/older lines of this run dropped/);
  });

  test('the last few runs are kept; an unreadable file starts afresh', async () => {
    const file = new MemoryLogFile();
    // Each pass opens a new log on the same file. Two earlier runs are kept beside the current
    // one, so the fourth pass pushes out run 1.
    for (let run = 1; run <= 4; run++) {
      const { log } = await started(file, { runsKept: 3 });
      log.sink({ module: 'm', level: 'info', message: `run ${run} line` });
      await log.flush();
    }
    expect(file.content?.match(/=== run /g)).toHaveLength(3);
    expect(file.content).not.toContain('run 1 line');
    expect(file.content).toContain('run 4 line');

    file.failRead = true;
    const { log } = await started(file);
    await log.flush();
    expect(file.content?.match(/=== run /g)).toHaveLength(1);
  });

  test('a write asked for while the earlier runs are still being read keeps them', async () => {
    const file = new MemoryLogFile();
    file.content = '=== run earlier ===\nold line\n';
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: LogFilePort = {
      path: file.path,
      read: async () => {
        await gate;
        return file.read();
      },
      write: (text) => file.write(text),
    };
    const log = new DiagnosticLog(slow, { now });
    const starting = log.start();
    log.sink({ module: 'm', level: 'info', message: 'early line' });
    // Asked for before the gate opens, flush waits for the pending start and only then builds its
    // text. Built sooner, the text would replace the file without the old line.
    const flushed = log.flush();
    release();
    await Promise.all([starting, flushed]);
    expect(file.content).toContain('old line');
    expect(file.content).toContain('early line');
  });

  test('as an extra sink it hears loggers in every build and writes after a pause', async () => {
    jest.useFakeTimers();
    const { log, file } = await started(undefined, { flushDelayMs: 2000 });
    const remove = addLogSink(log.sink);
    try {
      createLogger('tcp_client').warning('device silent');
      expect(file.content).toBeNull();
      // The async variant also lets promise callbacks run, which flush needs between its timer
      // firing and the write.
      await jest.advanceTimersByTimeAsync(2000);
      expect(file.content).toMatch(/W \[tcp_client\] device silent/);
    } finally {
      remove();
      log.dispose();
    }
  });
});

test('an extra sink from info up never builds or sees a debug line', () => {
  const seen: string[] = [];
  const remove = addLogSink((r) => seen.push(r.message), 'info');
  const build = jest.fn(() => 'costly dump');
  try {
    const log = createLogger('x');
    log.debug(build);
    log.info('kept');
    log.error('kept too');
  } finally {
    remove();
  }
  // With no main sink set, write returns before calling build, since debug ranks 0 and the floor
  // here is 1. A main sink would have the message built for it.
  expect(build).not.toHaveBeenCalled();
  expect(seen).toEqual(['kept', 'kept too']);
});
