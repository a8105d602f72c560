/**
 * What the video benchmark runs inside the page. Each function is handed to Playwright as is, so
 * it uses nothing from outside its own body. Times are wall-clock milliseconds
 * (performance.timeOrigin + performance.now()), comparable with the stand-in's stamps.
 */

/** One MJPEG part as the page's own reading of the relay saw it. */
export interface PagePart {
  /** The capture time in the JPEG's "halvex-ts:" COM text; NaN when missing. */
  stamp: number;
  /** When the part's last byte was in the page. */
  receivedAt: number;
}

/** A picture the <img> showed for the first time, at the start of an animation frame. */
export interface ShownPicture {
  /** The capture stamp read from the picture's own pixels (the stand-in's stamp strip). */
  stamp: number;
  at: number;
}

export interface LatencyProbeData {
  parts: PagePart[];
  shown: ShownPicture[];
  /** Animation frames at which the <img>'s picture carried no readable stamp. */
  unreadable: number;
  animationFrames: number;
  /** Time this probe's own sampler spent per animation frame, ms. */
  samplerMs: number[];
  errors: string[];
}

interface LatencyProbe extends LatencyProbeData {
  stop(): void;
}

/**
 * Starts two things in the page: a fetch of the same MJPEG relay the <img> shows (parts, their
 * stamps and arrival times), and a sampler that reads the capture stamp the stand-in draws into
 * each picture (tools/device-sim/src/video/stamp_strip.ts: 48 blocks of 16x16 in the top two
 * block rows, 24 a row; 41 bits of stamp, then the stamp modulo 127 XOR 42) from the <img> at
 * every animation frame and notes each new one. A shown picture is thereby matched to its part
 * by the stamp alone, whatever the scene looks like.
 */
export function startLatencyProbe(args: { url: string; imageSelector: string }): void {
  const now = () => performance.timeOrigin + performance.now();
  const probe: LatencyProbe = {
    parts: [],
    shown: [],
    unreadable: 0,
    animationFrames: 0,
    samplerMs: [],
    errors: [],
    stop: () => undefined,
  };
  (window as unknown as { __latencyProbe: LatencyProbe }).__latencyProbe = probe;

  const BLOCK = 16;
  const PER_ROW = 24;
  const canvas = new OffscreenCanvas(BLOCK * PER_ROW, 2 * BLOCK);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context');
  const stampOf = (image: HTMLImageElement): number | null => {
    context.drawImage(image, 0, 0, canvas.width, canvas.height, 0, 0, canvas.width, canvas.height);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let stamp = 0;
    let check = 0;
    for (let k = 0; k < 48; k++) {
      const x = (k % PER_ROW) * BLOCK + BLOCK / 2;
      const y = Math.floor(k / PER_ROW) * BLOCK + BLOCK / 2;
      const bit = data[(y * canvas.width + x) * 4 + 1] >= 128 ? 1 : 0;
      if (k < 41) stamp = stamp * 2 + bit;
      else check = check * 2 + bit;
    }
    return ((stamp % 127) ^ 42) === check ? stamp : null;
  };

  const abort = new AbortController();
  let running = true;
  probe.stop = () => {
    running = false;
    abort.abort();
  };

  const latin1 = new TextDecoder('latin1');
  const find = (haystack: Uint8Array, needle: number[], from: number): number => {
    outer: for (let i = Math.max(0, from); i <= haystack.length - needle.length; i++) {
      for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
      return i;
    }
    return -1;
  };
  const HEADER_END = [13, 10, 13, 10];

  const onPart = (body: Uint8Array<ArrayBuffer>) => {
    const com = /halvex-ts:(\d+)/.exec(latin1.decode(body.subarray(0, 256)));
    probe.parts.push({ stamp: com ? Number(com[1]) : NaN, receivedAt: now() });
  };

  // Parts carry no length: each ends where the next delimiter starts, as for the <img>.
  const read = async () => {
    const response = await fetch(args.url, { cache: 'no-store', signal: abort.signal });
    const boundary = /boundary=([^;]+)/.exec(response.headers.get('content-type') ?? '')?.[1];
    if (!response.body || !boundary) throw new Error('not a multipart stream');
    const opening = [...new TextEncoder().encode(`--${boundary}`)];
    const delimiter = [13, 10, ...opening];
    const reader = response.body.getReader();
    let buffer: Uint8Array<ArrayBuffer> = new Uint8Array(0);
    let bodyStart = -1;
    let searchFrom = 0;
    while (running) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      const joined = new Uint8Array(buffer.length + value.length);
      joined.set(buffer);
      joined.set(value, buffer.length);
      buffer = joined;
      for (;;) {
        if (bodyStart < 0) {
          const start = find(buffer, opening, 0);
          const end = start < 0 ? -1 : find(buffer, HEADER_END, start);
          if (end < 0) break;
          bodyStart = searchFrom = end + HEADER_END.length;
          continue;
        }
        const end = find(buffer, delimiter, searchFrom);
        if (end < 0) {
          searchFrom = Math.max(bodyStart, buffer.length - delimiter.length + 1);
          break;
        }
        onPart(buffer.slice(bodyStart, end));
        buffer = buffer.slice(end + 2);
        bodyStart = -1;
      }
    }
  };
  read().catch((error: unknown) => {
    if (running) probe.errors.push(`stream: ${String(error)}`);
  });

  let last = -1;
  const sample = (frameStart: number) => {
    if (!running) return;
    const t0 = performance.now();
    const image = document.querySelector<HTMLImageElement>(args.imageSelector);
    if (image && image.naturalWidth > 0) {
      try {
        const stamp = stampOf(image);
        if (stamp === null) probe.unreadable++;
        else if (stamp !== last) {
          last = stamp;
          probe.shown.push({ stamp, at: performance.timeOrigin + frameStart });
        }
      } catch (error) {
        probe.errors.push(`sample: ${String(error)}`);
      }
    }
    probe.animationFrames++;
    probe.samplerMs.push(performance.now() - t0);
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

/** Stops the latency probe and hands over what it saw. */
export function stopLatencyProbe(): LatencyProbeData {
  const probe = (window as unknown as { __latencyProbe: LatencyProbe }).__latencyProbe;
  probe.stop();
  const { parts, shown, unreadable, animationFrames, samplerMs, errors } = probe;
  return { parts, shown, unreadable, animationFrames, samplerMs, errors };
}

export interface RenderCounts {
  /** Whether React announced itself to the hook (it does in production builds too). */
  hooked: boolean;
  /** React commits (of any part of the page) while counting. */
  commits: number;
  /** Renders per testID while counting. */
  renders: Record<string, number>;
}

interface RenderProbe extends RenderCounts {
  ids: string[];
  counting: boolean;
  last: Record<string, unknown>;
  start(): void;
}

/**
 * Installed before the app loads: a minimal React DevTools hook. React calls it after every
 * commit, in production builds too. A host element's props object is replaced exactly when the
 * component that draws it renders again (React 19 stores the new props on the DOM node at each
 * such commit, even when nothing in the DOM changes), so comparing that object per commit counts
 * the renders of the elements named by testID. Nothing runs while React commits nothing.
 */
export function installRenderProbe(ids: string[]): void {
  const propsOf = (id: string): unknown => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    if (!element) return null;
    const key = Object.keys(element).find((k) => k.startsWith('__reactProps$'));
    return key ? (element as unknown as Record<string, unknown>)[key] : null;
  };
  const probe: RenderProbe = {
    ids,
    hooked: false,
    counting: false,
    commits: 0,
    renders: {},
    last: {},
    start() {
      for (const id of ids) probe.last[id] = propsOf(id);
      probe.commits = 0;
      probe.renders = Object.fromEntries(ids.map((id) => [id, 0]));
      probe.counting = true;
    },
  };
  (window as unknown as { __renderProbe: RenderProbe }).__renderProbe = probe;
  const renderers = new Map<number, unknown>();
  (
    window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }
  ).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers,
    inject(renderer: unknown) {
      probe.hooked = true;
      const id = renderers.size + 1;
      renderers.set(id, renderer);
      return id;
    },
    onCommitFiberRoot() {
      if (!probe.counting) return;
      probe.commits++;
      for (const id of ids) {
        const props = propsOf(id);
        if (props !== probe.last[id]) {
          probe.last[id] = props;
          if (props !== null) probe.renders[id]++;
        }
      }
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
}

export function startCountingRenders(): void {
  (window as unknown as { __renderProbe: RenderProbe }).__renderProbe.start();
}

export function readRenderCounts(): RenderCounts {
  const probe = (window as unknown as { __renderProbe: RenderProbe }).__renderProbe;
  return { hooked: probe.hooked, commits: probe.commits, renders: { ...probe.renders } };
}
