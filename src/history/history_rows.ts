import { createLogger } from 'corvale';

import type { UpdateEntry } from '@/network/network_http';
import { DeviceInfo, type JsonMap } from '@/network/records';
import type { DeviceHistory } from '@/network/settings_store';
import { compareVersions } from '@/utils';

const log = createLogger('history');

/**
 * One stored history entry. An entry that does not read as a device gets no card but is kept,
 * so that rewriting the history after a deletion does not lose it.
 */
export interface HistoryRow {
  serial: string;
  device: DeviceInfo | null;
  raw: unknown;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function historyRows(history: DeviceHistory): HistoryRow[] {
  return [...history].map(([serial, raw]) => {
    let device: DeviceInfo | null = null;
    try {
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
        throw new Error('not an object');
      }
      device = DeviceInfo.fromJson(raw as JsonMap);
    } catch (error) {
      log.warning(`跳过无法读取的历史记录 ${serial}: ${errorText(error)}`);
    }
    return { serial, device, raw };
  });
}

/** The history object to store, in list order; unreadable entries go back as they came. */
export function historyOf(rows: readonly HistoryRow[]): Map<string, unknown> {
  return new Map(
    rows.map((row) => [row.serial, row.device ? row.device.toHistoryEntry() : row.raw]),
  );
}

const reported = new Set<string>();

/** `compareVersions`, or null (logged once per pair) when either version cannot be read. */
export function compareFirmware(devVer: string, latest: string): -1 | 0 | 1 | null {
  try {
    return compareVersions(devVer, latest);
  } catch (error) {
    const pair = `${devVer}\u0000${latest}`;
    if (!reported.has(pair)) {
      reported.add(pair);
      log.warning(`固件版本无法比较 ${devVer} / ${latest}: ${errorText(error)}，不提供更新`);
    }
    return null;
  }
}

export type DownloadPart =
  | { kind: 'downloaded' }
  | { kind: 'downloading'; percent: number }
  /** `enabled` is false while another model's image is downloading. */
  | { kind: 'download'; enabled: boolean };

export type UpdateLine =
  | { kind: 'check' }
  | { kind: 'upToDate' }
  | { kind: 'noNewVersion' }
  | { kind: 'outdated'; latest: string; download: DownloadPart };

export interface DownloadView {
  /** The model's latest image is in the firmware store, or its download finished this run. */
  downloaded: boolean;
  /** The model of the download running now, if any. */
  runningModel: string | null;
  /** The app-wide download percentage. */
  progress: number;
}

export function latestFor(entry: UpdateEntry, model: string): string | null {
  return Object.prototype.hasOwnProperty.call(entry, model) ? entry[model] : null;
}

/**
 * What a card shows under the versions. A version that cannot be compared counts as not
 * older: no update is offered for it.
 */
export function updateLine(device: DeviceInfo, entry: UpdateEntry, view: DownloadView): UpdateLine {
  const latest = latestFor(entry, device.devModel);
  if (latest === null) return { kind: 'check' };
  const order = compareFirmware(device.devVer, latest);
  if (order === 0) return { kind: 'upToDate' };
  if (order !== -1) return { kind: 'noNewVersion' };
  let download: DownloadPart;
  if (view.downloaded) download = { kind: 'downloaded' };
  else if (view.runningModel === device.devModel) {
    // 100 arrives before the image is complete and stored: "Downloaded" is what says it is.
    download = { kind: 'downloading', percent: Math.min(view.progress, 99) };
  } else download = { kind: 'download', enabled: view.runningModel === null };
  return { kind: 'outdated', latest, download };
}
