import { createLogger } from 'corvale';

import type { HttpError } from '../platform/ports';
import { type MediaItem, type MediaMap, buildMediaMap } from './media';
import type { NetworkHttp } from './network_http';

const log = createLogger('network_manager');

/**
 * Why the last load came back without (all of) the device's list: it took too long, the
 * device's answer could not be read, or the device's files could not be reached.
 */
export type MediaLoadFailure = 'slow' | 'unreadable' | 'unreachable';

export function mediaLoadFailure(error: HttpError | undefined): MediaLoadFailure | null {
  if (!error) return null;
  switch (error.kind) {
    case 'timeout':
    case 'stalled':
      return 'slow';
    case 'tooLarge':
    case 'badBody':
      return 'unreadable';
    default:
      return 'unreachable';
  }
}

/** The device's photos and videos, as the last load found them. */
export class MediaStore {
  medias: MediaMap = new Map();
  mediasLoaded = false;
  /** Set when a folder of the last load could not be listed: the list may be incomplete. */
  failure: MediaLoadFailure | null = null;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly http: NetworkHttp,
    private readonly notify: () => void,
  ) {}

  async load(): Promise<void> {
    this.medias = new Map();
    this.failure = null;
    try {
      const listing = await this.http.getMedia();
      this.medias = buildMediaMap(listing, this.http.deviceBaseUrl);
      this.failure = mediaLoadFailure(listing.failed.image ?? listing.failed.video);
    } catch (error) {
      log.debug(`object-${String(error)}`);
      this.failure = 'unreachable';
    }
    this.mediasLoaded = true;
    this.notify();
  }

  /**
   * A load for a device report: at most one runs and one waits behind it, however many reports
   * arrive; reports made while one waits share that one. `load` is the caller's, so that a
   * replaced `onLoadMedias` is the one that runs.
   */
  reloadOnce(load: () => Promise<void>): Promise<void> {
    if (!this.running) {
      this.running = load().finally(() => (this.running = null));
      return this.running;
    }
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.reloadOnce(load);
      });
    return this.queued;
  }

  set(medias: Map<string, MediaItem[]>): void {
    this.medias = medias;
    this.notify();
  }

  /** The connection reset: the list stays, but it is no longer known to be this device's. */
  forgetLoaded(): void {
    this.mediasLoaded = false;
  }
}
