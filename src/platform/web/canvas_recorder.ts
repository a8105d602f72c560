import { createLogger } from 'corvale';

import type { Recording, VideoSize } from '../ports';
import {
  RECORDING_END_REASON,
  type RecordingEndListener,
  RecordingBookkeeping,
} from '../shared/recording_bookkeeping';
import { opfsWritable } from './opfs_files';

const log = createLogger('player');

/** Frames a second drawn into the recording's canvas. */
const RECORD_FPS = 15;
/** The recorder hands over its data this often; each piece goes straight to the file. */
const RECORD_SLICE_MS = 1000;
/** While recording, the origin's free quota is looked at this often. */
const SPACE_CHECK_MS = 5000;
const SPACE_FLOOR_BYTES = 32 * 1024 * 1024;

/** What a recording draws from: the picture's element and its decoded size. */
export interface RecordedPicture {
  element(): CanvasImageSource | null;
  size(): VideoSize | null;
}

async function spaceLeft(): Promise<number> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined || usage === undefined ? Number.POSITIVE_INFINITY : quota - usage;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function isNoSpace(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

function recorderMimeType(): string {
  for (const type of ['video/webm;codecs=vp8', 'video/webm']) {
    if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type)) return type;
  }
  return '';
}

/** One recording: a canvas fed from the picture, its MediaRecorder, the file it streams into. */
interface WebRecording {
  readonly recorder: MediaRecorder;
  readonly drawTimer: ReturnType<typeof setInterval>;
  /** Writes in order; each data piece waits for the one before. */
  writes: Promise<void>;
  failure: 'noSpace' | 'writeFailed' | null;
  readonly done: Promise<Recording | null>;
}

/**
 * The browser player's recordings: the picture drawn into a canvas, the canvas's stream through
 * a MediaRecorder, each piece written to a WebM file in the origin-private file system.
 */
export class CanvasRecorder {
  private recording: WebRecording | null = null;
  private recordings = 0;
  private readonly book: RecordingBookkeeping = new RecordingBookkeeping({
    freeBytes: spaceLeft,
    floorBytes: SPACE_FLOOR_BYTES,
    checkEveryMs: SPACE_CHECK_MS,
  });

  constructor(private readonly picture: RecordedPicture) {}

  async start(folder: string): Promise<void> {
    const size = this.picture.size();
    this.book.checkStart(size, this.recording !== null);
    const mimeType = recorderMimeType();
    if (mimeType === '') throw new Error('this browser cannot record video');
    this.book.checkRoom(await spaceLeft());
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    const draw = () => {
      const current = this.picture.element();
      if (current) context.drawImage(current, 0, 0, canvas.width, canvas.height);
    };
    draw();
    this.recordings++;
    const path = `${folder.replace(/\/+$/, '')}/recording-${Date.now()}-${this.recordings}.webm`;
    const writable = await opfsWritable(path);
    const recorder = new MediaRecorder(canvas.captureStream(RECORD_FPS), { mimeType });
    let finish: (recording: Recording | null) => void = () => undefined;
    const done = new Promise<Recording | null>((resolve) => (finish = resolve));
    const recording: WebRecording = {
      recorder,
      drawTimer: setInterval(draw, 1000 / RECORD_FPS),
      writes: Promise.resolve(),
      failure: null,
      done,
    };
    recorder.ondataavailable = (event: BlobEvent) => {
      if (event.data.size === 0 || recording.failure) return;
      recording.writes = recording.writes
        .then(() => writable.write(event.data))
        .catch((error: unknown) => {
          recording.failure = isNoSpace(error) ? RECORDING_END_REASON.noSpace : 'writeFailed';
          log.warning(`录像写入失败 ${String(error)}`);
          void this.end(recording.failure);
        });
    };
    recorder.onstop = () => {
      void recording.writes
        .then(() => writable.close())
        .then(
          () => finish({ path, extension: 'webm' }),
          (error: unknown) => {
            log.warning(`录像文件无法完成 ${String(error)}`);
            finish(null);
          },
        );
    };
    this.recording = recording;
    this.book.watchSpace(() => void this.end(RECORDING_END_REASON.noSpace));
    recorder.start(RECORD_SLICE_MS);
  }

  /** Stops the recorder and waits for its file; `reason` goes to the listeners unless null. */
  async end(reason: string | null): Promise<Recording | null> {
    const recording = this.recording;
    if (!recording) return null;
    this.recording = null;
    clearInterval(recording.drawTimer);
    this.book.stopWatchingSpace();
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    const result = await recording.done;
    if (reason !== null) this.book.tellEnded(result, reason);
    return result;
  }

  onEnded(listener: RecordingEndListener): () => void {
    return this.book.onEnded(listener);
  }
}
