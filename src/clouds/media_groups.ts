import type { AppLanguageCode, AppLocalizations } from '@/gen_l10n/app_localizations';
import type { MediaItem, MediaMap } from '@/network/media';

/** One date group as the page shows it. */
export interface MediasModel {
  title: string;
  list: MediaItem[];
}

export type SiftKey = 'all' | 'photo' | 'video';

/** One entry of the media filter. */
export class MenuModel {
  constructor(readonly key: SiftKey) {}

  label(t: AppLocalizations): string {
    switch (this.key) {
      case 'all':
        return t.all;
      case 'photo':
        return t.photo;
      case 'video':
        return t.video;
    }
  }
}

export function defaultSiftMenus(): MenuModel[] {
  return [new MenuModel('all'), new MenuModel('photo'), new MenuModel('video')];
}

/** Filter 0 keeps everything, 1 photos only, 2 videos only. */
export function applySift(list: readonly MediaItem[], siftIndex: number): MediaItem[] {
  if (siftIndex === 1) return list.filter((item) => !item.isVideo);
  if (siftIndex === 2) return list.filter((item) => item.isVideo);
  return [...list];
}

/** Newest first by the time key; items of equal time keep their order. */
export function byTimeDescending(list: MediaItem[]): MediaItem[] {
  return list.sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? 1 : -1));
}

/**
 * "20240315" → "2024-03-15" in English, "2024年03月15日" in Chinese; from the first eight
 * characters of `text` (a date key or a saved file's name). Null when `text` is shorter.
 */
export function dateTitle(text: string, language: AppLanguageCode): string | null {
  if (text.length < 8) return null;
  const [y, m, d] = [text.slice(0, 4), text.slice(4, 6), text.slice(6, 8)];
  return language === 'zh' ? `${y}年${m}月${d}日` : `${y}-${m}-${d}`;
}

/** The device's groups: newest date first, undated files and emptied groups left out. */
export function deviceGroups(
  medias: MediaMap,
  siftIndex: number,
  language: AppLanguageCode,
): MediasModel[] {
  const groups: MediasModel[] = [];
  for (const key of [...medias.keys()].sort()) {
    if (key === '') continue;
    const list = applySift(medias.get(key) ?? [], siftIndex);
    const title = dateTitle(key, language);
    if (list.length === 0 || title === null) continue;
    groups.push({ title, list: byTimeDescending(list) });
  }
  return groups.reverse();
}

/** The saved files' groups: titles are already formatted; the greatest title comes first. */
export function savedGroups(
  savedMedias: ReadonlyMap<string, readonly MediaItem[]>,
  siftIndex: number,
): MediasModel[] {
  const groups: MediasModel[] = [];
  for (const title of [...savedMedias.keys()].sort()) {
    const list = applySift(savedMedias.get(title) ?? [], siftIndex);
    if (list.length === 0) continue;
    groups.unshift({ title, list: byTimeDescending(list) });
  }
  return groups;
}

/** All items of the groups, group after group: the viewer's list. */
export function flatItems(groups: readonly MediasModel[]): MediaItem[] {
  return groups.flatMap((group) => group.list);
}

/** Where tile `index` of group `group` stands in `flatItems(groups)`. */
export function flatIndexOf(groups: readonly MediasModel[], group: number, index: number): number {
  let start = 0;
  for (let g = 0; g < group; g++) start += groups[g].list.length;
  return start + index;
}

/** The last path segment of a device URL, decoded; the raw segment when it does not decode. */
export function fileNameOf(url: string): string {
  const segment = url.slice(url.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The last segment of a local path. */
export function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The grid as list rows: a heading per group, then rows of up to `columns` tiles. */
export type GridRow =
  | { kind: 'heading'; key: string; group: number; title: string }
  | {
      kind: 'tiles';
      key: string;
      group: number;
      /** Position of the row's first tile within its group. */
      start: number;
      items: MediaItem[];
      /** The group's last row: the grid's bottom space follows it. */
      last: boolean;
    };

export const GRID_COLUMNS = 4;

export function gridRows(groups: readonly MediasModel[], columns = GRID_COLUMNS): GridRow[] {
  const rows: GridRow[] = [];
  groups.forEach((group, g) => {
    rows.push({ kind: 'heading', key: `h${g}:${group.title}`, group: g, title: group.title });
    for (let start = 0; start < group.list.length; start += columns) {
      rows.push({
        kind: 'tiles',
        key: `r${g}:${start}`,
        group: g,
        start,
        items: group.list.slice(start, start + columns),
        last: start + columns >= group.list.length,
      });
    }
  });
  return rows;
}
