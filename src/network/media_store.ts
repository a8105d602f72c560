import { createLogger } from 'corvale';

import { type MediaItem, type MediaMap, buildMediaMap } from './media';
import type { NetworkHttp } from './network_http';

const log = createLogger('network_manager');

/** The device's photos and videos, as the last load found them. */
export class MediaStore {
  medias: MediaMap = new Map();
  mediasLoaded = false;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly http: NetworkHttp,
    private readonly notify: () => void,
  ) {}

  async load(): Promise<void> {
    this.medias = new Map();
    try {
      const listing = await this.http.getMedia();
      this.medias = buildMediaMap(listing, this.http.deviceBaseUrl);
    } catch (error) {
      log.debug(`object-${String(error)}`);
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
