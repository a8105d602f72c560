import { createLogger } from 'corvale';

const log = createLogger('media');

/** One photo or video, on the device (URLs) or saved on the phone (local paths). */
export interface MediaItem {
  url: string;
  thumb: string;
  /** Sort key: the first 14 characters of the name when it contains "_", else "". */
  time: string;
  isVideo: boolean;
}

/** Date key → items, keys in the order first added. */
export type MediaMap = Map<string, MediaItem[]>;

export interface MediaListing {
  image: unknown[];
  video: unknown[];
}

interface FolderRule {
  folder: '/Image/' | '/Video/';
  isVideo: boolean;
  skip(name: string): boolean;
  thumbName(name: string): string;
}

const PHOTOS: FolderRule = {
  folder: '/Image/',
  isVideo: false,
  skip: (name) => name.includes('img_thumb') || !name.endsWith('.jpg'),
  thumbName: (name) => `${name.slice(0, -'.jpg'.length)}_thumb.jpg`,
};

const VIDEOS: FolderRule = {
  folder: '/Video/',
  isVideo: true,
  skip: (name) => name.includes('thumb') || !name.endsWith('.mp4'),
  thumbName: (name) => videoThumbName(name),
};

/** "x.mp4" → "x_thumb.jpg": the thumbnail of a video, wherever the library needs it. */
export function videoThumbName(name: string): string {
  return name.endsWith('.mp4') ? `${name.slice(0, -'.mp4'.length)}_thumb.jpg` : name;
}

/** The date key (first 8 characters) of a name with "_", else "". */
export function dateKeyOf(name: string): string {
  return name.includes('_') ? name.slice(0, 8) : '';
}

/** The time key (first 14 characters) of a name with "_", else "". */
export function timeKeyOf(name: string): string {
  return name.includes('_') ? name.slice(0, 14) : '';
}

/** Why a listed entry cannot become an item, or null when it can. */
function entryProblem(entry: unknown): string | null {
  if (typeof entry !== 'string') return `not a text: ${JSON.stringify(entry)}`;
  if (entry.includes('_') && entry.length < 14) return `name too short for its date: ${entry}`;
  return null;
}

/** Names made only of what encodeURIComponent leaves as it is: the usual device name. */
const PLAIN_SEGMENT = /^[A-Za-z0-9_.!~*'()-]*$/;

/** The item for a listed name; null when the name cannot go into a URL (a lone surrogate). */
function itemOf(rule: FolderRule, prefix: string, name: string): MediaItem | null {
  const thumbName = rule.thumbName(name);
  let url: string;
  let thumb: string;
  // Escaping leaves a plain name as it is, and its thumbnail's only adds plain characters.
  if (PLAIN_SEGMENT.test(name)) {
    url = prefix + name;
    thumb = prefix + thumbName;
  } else {
    try {
      url = prefix + encodeURIComponent(name);
      thumb = prefix + encodeURIComponent(thumbName);
    } catch {
      return null;
    }
  }
  return { url, thumb, time: timeKeyOf(name), isVideo: rule.isVideo };
}

/**
 * Groups both listings by capture date: photos first, then videos, each in listing order.
 * A malformed entry is skipped with a log line; the rest of the listing still counts.
 */
export function buildMediaMap(listing: MediaListing, deviceBaseUrl: string): MediaMap {
  const medias: MediaMap = new Map();
  // A listing runs day by day: while the date stays, the list in hand is the right one.
  let lastKey: string | null = null;
  let lastList: MediaItem[] = [];
  const add = (rule: FolderRule, entries: unknown[]) => {
    const prefix = `${deviceBaseUrl}${rule.folder}`;
    for (const entry of entries) {
      const problem = entryProblem(entry);
      if (problem !== null) {
        log.debug(`object-跳过无效的文件名：${problem}`);
        continue;
      }
      const name = entry as string;
      if (rule.skip(name)) continue;
      const item = itemOf(rule, prefix, name);
      if (item === null) {
        log.debug(`object-跳过无效的文件名：not a well-formed text: ${JSON.stringify(name)}`);
        continue;
      }
      const key = dateKeyOf(name);
      if (key !== lastKey) {
        let list = medias.get(key);
        if (!list) {
          list = [];
          medias.set(key, list);
        }
        lastKey = key;
        lastList = list;
      }
      lastList.push(item);
    }
  };
  add(PHOTOS, listing.image);
  add(VIDEOS, listing.video);
  return medias;
}

export function mediaCount(medias: MediaMap): number {
  let n = 0;
  for (const list of medias.values()) n += list.length;
  return n;
}
