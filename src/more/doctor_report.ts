import type { LinkFault, LinkState, LinkStatsSnapshot } from 'corvale';

import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import type { WifiLink } from '@/platform/ports';

const DEVICE_NETWORK_MARK = 'kivDevice';

export interface DoctorInput {
  stats: LinkStatsSnapshot;
  /** The phone's Wi-Fi interface; null until it has been read. */
  wifi: WifiLink | null;
  /** The workflow's own notion of being on the device's network. */
  onDeviceNetwork: boolean;
  deviceAddress: string;
  now: number;
}

/**
 * What a figure covers: the phone as it is now, the current (or last) link from its connect on,
 * or every link since the app started.
 */
export type DoctorSpan = 'now' | 'link' | 'app';

export interface DoctorRow {
  id: string;
  span: DoctorSpan;
  label: string;
  value: string;
}

export interface DoctorFault {
  title: string;
  advice: string;
  /** How long ago, in words. */
  when: string;
}

export interface DoctorReport {
  rows: DoctorRow[];
  faults: DoctorFault[];
}

/** A text table and its language: English joins words with spaces, Chinese without. */
export interface Wording {
  t: AppLocalizations;
  languageCode: string;
}

function words({ languageCode }: Wording, ...parts: string[]): string {
  return parts.filter((p) => p !== '').join(languageCode === 'zh' ? '' : ' ');
}

/** "1 h 2 min", "3 min 4 s", "5 s", "120 ms"; the two largest units. */
export function formatDuration(ms: number, w: Wording): string {
  const { t } = w;
  const total = Math.max(0, Math.round(ms));
  if (total < 1000) return words(w, String(total), t.unitMillisecond);
  const s = Math.floor(total / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const parts: [number, string][] = [
    [h, t.unitHour],
    [m, t.unitMinute],
    [sec, t.unitSecond],
  ];
  const first = parts.findIndex(([n]) => n > 0);
  return words(
    w,
    ...parts
      .slice(first, first + 2)
      .filter(([n], i) => i === 0 || n > 0)
      .flatMap(([n, unit]) => [String(n), unit]),
  );
}

function ago(ms: number, w: Wording): string {
  return words(w, formatDuration(ms, w), w.t.doctorAgo);
}

function linkStateText(state: LinkState, t: AppLocalizations): string {
  switch (state) {
    case 'idle':
      return t.linkIdle;
    case 'connecting':
      return t.linkConnecting;
    case 'open':
      return t.linkOpen;
    case 'failed':
      return t.linkFailed;
    case 'closed':
      return t.linkClosed;
  }
}

/** A fault in the user's words, with what to try. */
export function explainFault(fault: LinkFault, t: AppLocalizations): [string, string] {
  switch (fault.kind) {
    case 'connectFailed':
      if (fault.socketKind === 'timeout') return [t.faultTimeout, t.faultTimeoutTry];
      if (fault.socketKind === 'refused') return [t.faultRefused, t.faultRefusedTry];
      return [t.faultUnreachable, t.faultUnreachableTry];
    case 'socketError':
      return [t.faultBroken, t.faultBrokenTry];
    case 'closedByDevice':
      return [t.faultClosed, t.faultClosedTry];
    case 'heartbeatTimeout':
      return [t.faultSilent, t.faultSilentTry];
    case 'decoderFault':
      return [t.faultDamaged, t.faultDamagedTry];
    case 'authRefused':
      return [t.faultAuthRefused, t.faultAuthRefusedTry];
  }
}

function phoneWifiText(wifi: WifiLink | null, t: AppLocalizations): string {
  if (!wifi?.connected) return t.doctorNotConnected;
  return wifi.ssid ?? t.doctorUnknownName;
}

/** Whether the phone is on a device network: by the name when the phone tells it. */
function isDeviceNetwork(input: DoctorInput): boolean {
  const ssid = input.wifi?.connected ? input.wifi.ssid : null;
  if (ssid) return ssid.includes(DEVICE_NETWORK_MARK);
  return input.onDeviceNetwork;
}

const pair = (a: number, b: number) => `${a} / ${b}`;

/** The heading of a span's rows; none for the phone's figures of the moment. */
export function spanTitle(span: DoctorSpan, t: AppLocalizations): string | null {
  switch (span) {
    case 'now':
      return null;
    case 'link':
      return t.doctorThisLink;
    case 'app':
      return t.doctorSinceAppStart;
  }
}

/** The rows in their spans, in the order the page shows them. */
export function rowsBySpan(report: DoctorReport): [DoctorSpan, DoctorRow[]][] {
  const spans: DoctorSpan[] = ['now', 'link', 'app'];
  return spans.map((span): [DoctorSpan, DoctorRow[]] => [
    span,
    report.rows.filter((row) => row.span === span),
  ]);
}

/** The figures as lines for the shared log, each naming its span. */
export function doctorReportLines(report: DoctorReport, t: AppLocalizations): string[] {
  return report.rows.map((row) => {
    const title = spanTitle(row.span, t);
    return `${title ? `[${title}] ` : ''}${row.label}: ${row.value}`;
  });
}

/** The link's counters for the shared log, grouped by what they cover. */
export function spannedStats(stats: LinkStatsSnapshot) {
  const { state, stateSince, link, faults, ...run } = stats;
  return { state, stateSince, thisLink: link, sinceAppStarted: run, faults };
}

/** What the connection doctor shows, from the link's counters and the phone's Wi-Fi. */
export function buildDoctorReport(input: DoctorInput, w: Wording): DoctorReport {
  const { stats, now } = input;
  const { t } = w;
  const { link } = stats;
  const rows: DoctorRow[] = [
    { id: 'wifi', span: 'now', label: t.doctorPhoneWifi, value: phoneWifiText(input.wifi, t) },
    {
      id: 'device-network',
      span: 'now',
      label: t.doctorOnDeviceNetwork,
      value: isDeviceNetwork(input) ? t.yes : t.no,
    },
    { id: 'address', span: 'now', label: t.doctorDeviceAddress, value: input.deviceAddress },
    { id: 'link', span: 'link', label: t.doctorLink, value: linkStateText(stats.state, t) },
    {
      id: 'held',
      span: 'link',
      label: t.doctorHeldFor,
      value: formatDuration(now - stats.stateSince, w),
    },
    {
      id: 'heartbeat',
      span: 'link',
      label: t.doctorLastHeartbeat,
      value:
        link.lastHeartbeatAnswerAt === null
          ? t.doctorNever
          : ago(now - link.lastHeartbeatAnswerAt, w),
    },
    {
      id: 'rtt',
      span: 'link',
      label: t.doctorRoundTrip,
      value: link.heartbeatRttMs === null ? '-' : formatDuration(link.heartbeatRttMs, w),
    },
    {
      id: 'link-frames',
      span: 'link',
      label: t.doctorFrames,
      value: pair(link.framesOut, link.framesIn),
    },
    {
      id: 'link-bytes',
      span: 'link',
      label: t.doctorBytes,
      value: pair(link.bytesOut, link.bytesIn),
    },
    {
      id: 'frames',
      span: 'app',
      label: t.doctorFrames,
      value: pair(stats.framesOut, stats.framesIn),
    },
    { id: 'bytes', span: 'app', label: t.doctorBytes, value: pair(stats.bytesOut, stats.bytesIn) },
    {
      id: 'decoder',
      span: 'app',
      label: t.doctorDecoderFaults,
      value: String(stats.decoderFaults),
    },
    { id: 'reconnects', span: 'app', label: t.doctorReconnects, value: String(stats.reconnects) },
  ];
  const faults = stats.faults.map((fault) => {
    const [title, advice] = explainFault(fault, t);
    return { title, advice, when: ago(now - fault.at, w) };
  });
  return { rows, faults };
}
