import type { MediaItem } from '@/network/media';

/** One page of the viewer. */
export interface GalleryExampleItem {
  /** The item's url; the picture's hero tag. */
  id: string;
  /** The device URL of the file, or the local path of a saved file. */
  resource: string;
  isVideo: boolean;
  /** Opened from the Device tab (true) or the Saved tab (false). */
  isDevice: boolean;
  /** A video's still (the device's thumbnail or its cached copy); "" when there is none. */
  poster?: string;
  /** The item's time key ("20241101073015"); "" when its name holds none. */
  time?: string;
}

export function galleryItemsOf(
  items: readonly MediaItem[],
  isDevice: boolean,
): GalleryExampleItem[] {
  return items.map((item) => ({
    id: item.url,
    resource: item.url,
    isVideo: item.isVideo,
    isDevice,
    poster: item.isVideo ? item.thumb : '',
    time: item.time,
  }));
}

/**
 * After the item at `index` of a list of `length` items was deleted: the position to show,
 * or null when nothing is left and the viewer closes. The item that followed takes the deleted
 * one's place; deleting the last item shows the new last one.
 */
export function positionAfterDelete(length: number, index: number): number | null {
  const left = length - 1;
  if (left <= 0) return null;
  return index >= left ? left - 1 : index;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Zoom limits relative to the "contained" scale (the whole picture inside the view, = 1): the
 * picture starts contained, cannot be made smaller, and grows up to 4.1 times the scale at which
 * it covers the view.
 */
export function zoomLimits(picture: Size | null, view: Size): { min: number; max: number } {
  const COVERED_FACTOR = 4.1;
  if (
    !picture ||
    picture.width <= 0 ||
    picture.height <= 0 ||
    view.width <= 0 ||
    view.height <= 0
  ) {
    return { min: 1, max: COVERED_FACTOR };
  }
  const sx = view.width / picture.width;
  const sy = view.height / picture.height;
  const contained = Math.min(sx, sy);
  const covered = Math.max(sx, sy);
  return { min: 1, max: (COVERED_FACTOR * covered) / contained };
}

/**
 * The video box of a page: as wide as the screen, 0.75 times as high as wide. In a window
 * wider than high (a browser, a turned tablet) that box would reach past the bottom and hide
 * the controls: there it is as high as the window instead.
 */
export function videoBox(screenWidth: number, screenHeight = Number.POSITIVE_INFINITY): Size {
  const width = Math.min(screenWidth, screenHeight / 0.75);
  return { width, height: width * 0.75 };
}

/** The file type a share sheet is told. */
export function mimeTypeOf(path: string): string {
  if (path.endsWith('.mp4')) return 'video/mp4';
  if (path.endsWith('.webm')) return 'video/webm';
  if (path.endsWith('.ts')) return 'video/mp2t';
  return 'image/jpeg';
}
