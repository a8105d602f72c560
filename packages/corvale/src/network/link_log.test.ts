/*
 * Runs a TcpClient over a fake socket for 150 simulated seconds, then checks the text that a
 * DiagnosticLog wrote to an in-memory file. A FrameDecoder reads what the client sends, and its
 * callback answers command 1 through the same socket. The sink is attached before connecting and
 * the log flushed after disconnecting, so the text spans the whole link.
 */
import { DiagnosticLog, type LogFilePort } from '../diagnostic_log';
import { addLogSink } from '../log';
import { encodeUtf8 } from '../utf8';
import { FrameDecoder } from './frame_decoder';
import { encodeFrame } from './packet';
import { TcpClient } from './tcp_client';
import { FakeSocketFactory } from './testing/fake_socket';

class MemoryLogFile implements LogFilePort {
  readonly path = '/cache/diagnostic.log';
  content: string | null = null;
  async read() {
    return this.content;
  }
  async write(text: string) {
    this.content = text;
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

test('the shared log of a long link sums heartbeats up and shows no raw bytes or pictures', async () => {
  const file = new MemoryLogFile();
  const diagnostics = new DiagnosticLog(file);
  await diagnostics.start();
  const removeSink = addLogSink(diagnostics.sink, 'debug');
  try {
    const factory = new FakeSocketFactory();
    const client = new TcpClient({ socketFactory: factory, host: '127.0.0.1' });
    await client.connect(() => undefined);
    const socket = factory.last;
    // The device echoes every heartbeat for two and a half minutes.
    const decoder = new FrameDecoder({
      onFrame: (f) => f.command === 1 && socket.receive(encodeFrame(1, 0, f.payload)),
    });
    let read = 0;
    for (let s = 0; s < 150; s++) {
      // One second at a time, so echoes go back between beats instead of all at the end; `read`
      // keeps a chunk from being fed twice.
      await jest.advanceTimersByTimeAsync(1000);
      for (; read < socket.written.length; read++) decoder.feed(socket.written[read]);
    }
    const picture = 'iVBORw0KGgo'.repeat(500);
    const info = { devModel: 'TL35', devVer: '1.0', devSN: 'A1', devImage: picture };
    const record = encodeUtf8(JSON.stringify({ ...info, devProtocolVer: '1' }));
    socket.receive(encodeFrame(3, 0, Uint8Array.from([3, ...record])));
    socket.receive(encodeFrame(3, 0, Uint8Array.of(2, 0))); // palette 0: a NUL as text
    socket.receive(encodeFrame(7, 0, Uint8Array.of(13, 1)));
    await client.disconnect({ isAuto: false });
    const text = (await diagnostics.flush()) && (file.content ?? '');

    // One line a minute and one at the end, which together count every beat.
    const sums = text
      .split('\n')
      .filter((l) => l.includes('心跳'))
      .map((l) =>
        /\[tcp_client\] 心跳：发送 (\d+) 次，应答 (\d+) 次/.exec(l)?.slice(1).map(Number),
      );
    // 150 seconds make two full minutes and a 30-second rest, hence three lines.
    expect(sums).toHaveLength(3);
    // A line the pattern did not match adds NaN, which fails the comparison below instead of being
    // passed over.
    const total = (i: number) => sums.reduce((n, sum) => n + (sum?.[i] ?? NaN), 0);
    expect([total(0), total(1)]).toEqual([150, 150]);
    // Tab and line feed are the only control characters below a space let through.
    expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
    // 44 characters are four repeats of the 11-character unit, so a shortened picture is caught
    // too.
    expect(text).not.toContain(picture.slice(0, 44));
    expect(text).toContain(`devImage:<picture: ${picture.length} chars>`);
    expect(text).toContain('devModel:"TL35"');
    expect(text).toContain('参数 info [1] value 0');
  } finally {
    removeSink();
    diagnostics.dispose();
  }
});
