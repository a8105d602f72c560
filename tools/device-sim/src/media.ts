/*
 * Supplies the files behind the device's Image and Video folders through one interface with two
 * implementations. DiskMediaStore works on real files, normally a working copy made by
 * copySeedMedia beforehand, so deletes there remove files. GeneratedMediaStore invents a listing
 * of any length in memory and answers lookups with seed files. Names taken from a URL must pass
 * decodeMediaName before they reach a store, because the disk store joins them into a path
 * unchecked.
 */
import { cp, mkdir, readdir, rm, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export type Folder = 'Image' | 'Video';
export const FOLDERS: readonly Folder[] = ['Image', 'Video'];

/** The committed sample photos and videos. */
export const SEED_MEDIA_DIR = resolve(__dirname, '..', 'media');

export interface MediaFile {
  /**
   * The file to read, which for generated media is a seed file whose name differs from the one
   * requested.
   */
  path: string;
  size: number;
  contentType: string;
}

/** What the file service needs from wherever the device's files live. */
export interface MediaStore {
  list(folder: Folder): Promise<string[]>;
  find(folder: Folder, name: string): Promise<MediaFile | null>;
  /** False when there was no such file. */
  remove(folder: Folder, name: string): Promise<boolean>;
}

export function contentTypeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.mp4')) return 'video/mp4';
  if (lower.endsWith('.txt')) return 'text/plain; charset=utf-8';
  return 'application/octet-stream';
}

/**
 * Decodes one URL path segment into a bare file name. Null for anything that could reach
 * outside its folder or that no device file system would hold.
 */
export function decodeMediaName(segment: string): string | null {
  let name: string;
  try {
    // Decoding comes before the checks so that "%2e%2e" is seen as "..". It happens only once:
    // "%252F" becomes the literal text "%2F" and is accepted. A malformed escape such as "%zz"
    // throws and gives null.
    name = decodeURIComponent(segment);
  } catch {
    return null;
  }
  // This also refuses harmless-looking names with two dots inside, such as "a..b.jpg".
  if (name === '' || name === '.' || name.includes('..')) return null;
  if (name.includes('/') || name.includes('\\')) return null;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return null; // NUL and other control characters
  }
  return name;
}

/**
 * A missing path, a folder and a failed stat all give null, which the file service answers with
 * 404.
 */
async function fileAt(path: string): Promise<MediaFile | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? { path, size: s.size, contentType: contentTypeOf(path) } : null;
  } catch {
    return null;
  }
}

/**
 * Sorted because readdir promises no order; names that begin with a timestamp come out oldest
 * first. An unreadable or missing folder counts as empty.
 */
async function filesIn(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();
  } catch {
    return [];
  }
}

/** Replaces `target`/Image and `target`/Video with fresh copies of the seed. */
export async function copySeedMedia(target: string, seedDir = SEED_MEDIA_DIR): Promise<void> {
  for (const folder of FOLDERS) {
    const to = join(target, folder);
    // Removing the folder first brings back deleted samples and drops extra files from an earlier
    // run in the same data folder.
    await rm(to, { recursive: true, force: true });
    await mkdir(to, { recursive: true });
    // A failed copy is ignored; the folder made above remains, so its listing still works.
    await cp(join(seedDir, folder), to, { recursive: true }).catch(() => undefined);
  }
}

/** The device's files as real files under `root`/Image and `root`/Video. */
export class DiskMediaStore implements MediaStore {
  constructor(private readonly root: string) {}

  list(folder: Folder): Promise<string[]> {
    return filesIn(join(this.root, folder));
  }

  find(folder: Folder, name: string): Promise<MediaFile | null> {
    return fileAt(join(this.root, folder, name));
  }

  async remove(folder: Folder, name: string): Promise<boolean> {
    try {
      await unlink(join(this.root, folder, name));
      return true;
    } catch {
      return false;
    }
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;
const ITEMS_PER_DAY = 20;
const VIDEO_EVERY = 7;

/**
 * Uses UTC so names do not depend on the machine's time zone: 1 January 2024, 06:00 gives
 * "20240101060000".
 */
function stamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    String(d.getUTCFullYear()) +
    two(d.getUTCMonth() + 1) +
    two(d.getUTCDate()) +
    two(d.getUTCHours()) +
    two(d.getUTCMinutes()) +
    two(d.getUTCSeconds())
  );
}

/** `count` media names, each with its thumbnail: mostly photos, a video every seventh, 20 a day. */
export function generatedListing(count: number): Record<Folder, string[]> {
  const out: Record<Folder, string[]> = { Image: [], Video: [] };
  const start = Date.UTC(2024, 0, 1, 6, 0, 0);
  for (let i = 0; i < count; i++) {
    const day = Math.floor(i / ITEMS_PER_DAY);
    const slot = i % ITEMS_PER_DAY;
    // The last slot of a day starts 19 * 37 = 703 minutes after 06:00, at 17:43, so a day never
    // runs into the next and names stay unique and ascending. Item 27 is day 1, slot 7, second 51:
    // "20240102101951", and as 27 % 7 is 6, it is a video.
    const ts = stamp(start + day * DAY_MS + slot * 37 * 60_000 + ((i * 13) % 60) * 1000);
    if (i % VIDEO_EVERY === VIDEO_EVERY - 1) out.Video.push(`${ts}_rec.mp4`, `${ts}_rec_thumb.jpg`);
    else out.Image.push(`${ts}_img.jpg`, `${ts}_img_thumb.jpg`);
  }
  return out;
}

function pick<T>(list: readonly T[], name: string): T | undefined {
  if (list.length === 0) return undefined;
  let h = 0;
  // The same name gets the same seed while the list is unchanged. `>>> 0` keeps the hash
  // non-negative, so the index is valid: "ab" hashes to 97 * 31 + 98 = 3105, which picks index 1
  // of 4.
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) >>> 0;
  return list[h % list.length];
}

/**
 * A large listing held in memory (benchmarks); every name serves one of the seed files of the
 * same kind, and a delete only forgets the name.
 */
export class GeneratedMediaStore implements MediaStore {
  /**
   * `names` keeps the order and is not changed after construction; deletes only shrink `present`,
   * which gives fast lookups.
   */
  private readonly names: Record<Folder, string[]>;
  private readonly present: Record<Folder, Set<string>>;
  private readonly seeds: Record<'photo' | 'photoThumb' | 'video' | 'videoThumb', string[]> = {
    photo: [],
    photoThumb: [],
    video: [],
    videoThumb: [],
  };

  /**
   * Private because the seed lists are still empty here; create() fills them, which needs
   * asynchronous folder reads.
   */
  private constructor(
    count: number,
    private readonly seedDir: string,
  ) {
    this.names = generatedListing(count);
    this.present = { Image: new Set(this.names.Image), Video: new Set(this.names.Video) };
  }

  static async create(count: number, seedDir = SEED_MEDIA_DIR): Promise<GeneratedMediaStore> {
    const store = new GeneratedMediaStore(count, seedDir);
    const image = await filesIn(join(seedDir, 'Image'));
    const video = await filesIn(join(seedDir, 'Video'));
    const wellFormed = /^\d{14}_/;
    for (const n of image.filter((n) => wellFormed.test(n) && n.endsWith('.jpg'))) {
      // Thumbnails also end in ".jpg", so the longer suffix has to be tested to keep them out of
      // the photos.
      (n.endsWith('_thumb.jpg') ? store.seeds.photoThumb : store.seeds.photo).push(n);
    }
    for (const n of video.filter((n) => wellFormed.test(n))) {
      if (n.endsWith('.mp4')) store.seeds.video.push(n);
      else if (n.endsWith('_thumb.jpg')) store.seeds.videoThumb.push(n);
    }
    return store;
  }

  async list(folder: Folder): Promise<string[]> {
    return this.names[folder].filter((n) => this.present[folder].has(n));
  }

  async find(folder: Folder, name: string): Promise<MediaFile | null> {
    if (!this.present[folder].has(name)) return null;
    const thumb = name.endsWith('_thumb.jpg');
    const kind =
      folder === 'Image' ? (thumb ? 'photoThumb' : 'photo') : thumb ? 'videoThumb' : 'video';
    const seed = pick(this.seeds[kind], name);
    // A listed name still gives null when there is no seed of its kind. The reported size is that
    // of the seed.
    return seed ? fileAt(join(this.seedDir, folder, seed)) : null;
  }

  async remove(folder: Folder, name: string): Promise<boolean> {
    return this.present[folder].delete(name);
  }
}
