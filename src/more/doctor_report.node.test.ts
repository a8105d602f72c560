/*
 * Checks the pure functions behind the connection doctor without rendering a page. The helpers
 * build one set of link counters around a fixed clock, and each test overrides only the part it is
 * about. The report is then read back either by row id or as log lines, mostly in English, with
 * Chinese checked where the wording or spacing differs.
 */
import type { LinkFault, LinkStatsSnapshot } from 'corvale';

import { AppLocalizationsEn as EN } from '@/gen_l10n/app_localizations_en';
import { AppLocalizationsZh as ZH } from '@/gen_l10n/app_localizations_zh';

import {
  buildDoctorReport,
  doctorReportLines,
  explainFault,
  formatDuration,
} from './doctor_report';

const en = { t: EN, languageCode: 'en' };
const zh = { t: ZH, languageCode: 'zh' };

/**
 * A fixed clock keeps the ages exact: a time of NOW - 800 reads as 800 ms ago.
 */
const NOW = 1_000_000;
/**
 * The counters of the current link differ from those of the whole run (30 frames in against 40),
 * so a row that took the wrong set would show. Overrides replace whole top-level fields; a changed
 * `link` has to be passed complete.
 */
const stats = (over: Partial<LinkStatsSnapshot> = {}): LinkStatsSnapshot => ({
  state: 'open',
  stateSince: NOW - 65_000,
  link: {
    since: NOW - 66_000,
    framesIn: 30,
    framesOut: 31,
    bytesIn: 600,
    bytesOut: 310,
    decoderFaults: 0,
    lastHeartbeatAnswerAt: NOW - 800,
    heartbeatRttMs: 12,
  },
  framesIn: 40,
  framesOut: 42,
  bytesIn: 900,
  bytesOut: 480,
  decoderFaults: 1,
  lastHeartbeatAnswerAt: NOW - 800,
  heartbeatRttMs: 12,
  reconnects: 2,
  faults: [],
  ...over,
});
const input = (over = {}) => ({
  stats: stats(),
  wifi: { connected: true, ssid: 'kivDevice-TL35' },
  onDeviceNetwork: false,
  deviceAddress: '192.0.2.1',
  now: NOW,
  ...over,
});
const value = (report: ReturnType<typeof buildDoctorReport>, id: string) =>
  report.rows.find((r) => r.id === id)?.value;

describe('connection doctor figures', () => {
  // Only the two largest units are kept, and a zero second unit is dropped. 3,727,000 ms is 1 h 2
  // min 7 s and loses its seconds; 3,607,000 ms is 1 h 0 min 7 s and reads just "1 h".
  test.each<[number, string, string]>([
    [120, '120 ms', '120毫秒'],
    [5_400, '5 s', '5秒'],
    [65_000, '1 min 5 s', '1分5秒'],
    [3_600_000 + 120_000 + 7_000, '1 h 2 min', '1小时2分'],
    [3_600_000 + 7_000, '1 h', '1小时'],
  ])('%d ms reads "%s" / "%s"', (ms, english, chinese) => {
    expect(formatDuration(ms, en)).toBe(english);
    expect(formatDuration(ms, zh)).toBe(chinese);
  });

  test('the rows show the link figures in both languages', () => {
    const report = buildDoctorReport(input(), en);
    // Comparing the whole object means an added, removed or renamed row fails here too. Pairs read
    // sent first, then received.
    expect(Object.fromEntries(report.rows.map((r) => [r.id, r.value]))).toEqual({
      wifi: 'kivDevice-TL35',
      'device-network': 'Yes',
      address: '192.0.2.1',
      link: 'Open',
      held: '1 min 5 s',
      heartbeat: '800 ms ago',
      rtt: '12 ms',
      'link-frames': '31 / 30',
      'link-bytes': '310 / 600',
      frames: '42 / 40',
      bytes: '480 / 900',
      decoder: '1',
      reconnects: '2',
    });
    const fresh = { ...stats().link, lastHeartbeatAnswerAt: null };
    const chinese = buildDoctorReport(input({ stats: stats({ link: fresh }) }), zh);
    expect(value(chinese, 'heartbeat')).toBe('从未');
    expect(value(chinese, 'held')).toBe('1分5秒');
  });

  test('each figure says whether it covers this link or the whole run, on the page and in the log', () => {
    const report = buildDoctorReport(input(), en);
    const spans = Object.fromEntries(report.rows.map((r) => [r.id, r.span]));
    expect(spans).toMatchObject({ held: 'link', 'link-frames': 'link', frames: 'app' });
    // Rows about the phone as it is now have no bracketed span in front, as the address line
    // shows.
    expect(doctorReportLines(report, EN)).toEqual(
      expect.arrayContaining([
        'Device address: 192.0.2.1',
        '[This link] Held for: 1 min 5 s',
        '[This link] Packets sent / received: 31 / 30',
        '[Since the app started] Packets sent / received: 42 / 40',
        '[Since the app started] Reconnects: 2',
      ]),
    );
    const chinese = doctorReportLines(buildDoctorReport(input(), zh), ZH);
    expect(chinese).toContain('[本次连接] 持续时间: 1分5秒');
    expect(chinese).toContain('[自应用启动以来] 重连次数: 2');
  });

  // A readable network name outweighs the workflow's flag: "home" gives No although the flag is
  // true. The flag counts only when the name is null, and the mark may stand anywhere in the name.
  test.each<[string, object, string, string]>([
    ['named device network', { ssid: 'my-kivDevice-2' }, 'my-kivDevice-2', 'Yes'],
    ['named other network', { ssid: 'home', onDeviceNetwork: true }, 'home', 'No'],
    [
      'name hidden: the workflow decides',
      { ssid: null, onDeviceNetwork: true },
      'Connected, name unknown',
      'Yes',
    ],
    ['no Wi-Fi', { connected: false, ssid: null }, 'Not connected', 'No'],
  ])('%s', (_name, wifi, shown, onDevice) => {
    const { onDeviceNetwork = false, ...link } = wifi as { onDeviceNetwork?: boolean };
    const report = buildDoctorReport(
      input({ wifi: { connected: true, ...link }, onDeviceNetwork }),
      en,
    );
    expect([value(report, 'wifi'), value(report, 'device-network')]).toEqual([shown, onDevice]);
  });

  // A failed connect without a socket kind falls back to the unreachable text.
  test.each<[Partial<LinkFault>, string]>([
    [{ kind: 'connectFailed', socketKind: 'timeout' }, EN.faultTimeout],
    [{ kind: 'connectFailed', socketKind: 'refused' }, EN.faultRefused],
    [{ kind: 'connectFailed', socketKind: 'unreachable' }, EN.faultUnreachable],
    [{ kind: 'connectFailed' }, EN.faultUnreachable],
    [{ kind: 'socketError' }, EN.faultBroken],
    [{ kind: 'closedByDevice' }, EN.faultClosed],
    [{ kind: 'heartbeatTimeout' }, EN.faultSilent],
    [{ kind: 'decoderFault' }, EN.faultDamaged],
    [{ kind: 'authRefused' }, EN.faultAuthRefused],
  ])('%o is explained with something to try', (fault, title) => {
    const [shown, advice] = explainFault({ detail: '', at: 0, ...fault } as LinkFault, EN);
    expect(shown).toBe(title);
    expect(advice).not.toBe('');
  });

  test('errors come newest first with how long ago', () => {
    // The list is already newest first, and the report keeps the order it is given; it does not
    // sort. 70,000 ms becomes 1 min 10 s.
    const faults: LinkFault[] = [
      { kind: 'heartbeatTimeout', detail: '', at: NOW - 3_000 },
      { kind: 'closedByDevice', detail: '', at: NOW - 70_000 },
    ];
    const report = buildDoctorReport(input({ stats: stats({ faults }) }), en);
    expect(report.faults.map((f) => [f.title, f.when])).toEqual([
      [EN.faultSilent, '3 s ago'],
      [EN.faultClosed, '1 min 10 s ago'],
    ]);
  });
});
