/**
 * The reticle's tables and geometry: which image each pattern draws, how large it is at each zoom
 * step, where its aim point lies, and the conversions between device picture pixels and screen
 * units. Pure functions; the live view's state holds the results.
 */
import type { Size } from './video_geometry';

/** A displacement in logical pixels (screen units); y grows downward. */
export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

export const ZERO_OFFSET: Offset = { dx: 0, dy: 0 };

/** A point in device picture pixels. */
export interface DevicePoint {
  readonly x: number;
  readonly y: number;
}

/** Image name templates by pattern; "!l!" is the line width plus one, "!z!" the zoom step. */
export const foresightImages: readonly (string | null)[] = [
  null,
  'divLineDuplex_line!l!_x!z!.png',
  'divLineDotline_line!l!_x!z!.png',
  'divLineMil_line!l!_x!z!.png',
  'divLineDotCircle_line!l!_x!z!.png',
  'divLineTree_line!l!_x!z!.png',
  'divLineMilCus_line!l!_x!z!.png',
  'divLineBdc_line!l!_x!z!.png',
];

/** Zoom steps the device reports (its zoom value plus one). */
export const ZOOM_STEPS = [1, 2, 3, 4] as const;

/** The line widths there are images for; the stand-in device reports 2. */
export const RETICLE_LINE_WIDTHS = [0, 1, 2, 3] as const;

/** The line width whose images are drawn: a width without images takes the nearest one. */
export function availableLineWidth(lineWidth: number): number {
  const low = RETICLE_LINE_WIDTHS[0];
  const high = RETICLE_LINE_WIDTHS[RETICLE_LINE_WIDTHS.length - 1];
  return Number.isFinite(lineWidth) ? clamp(Math.round(lineWidth), low, high) : low;
}

/** Sizes and aim points by pattern and zoom step (0 to 4; step 0 is never shown). */
export interface ForesightTables {
  /** `sizes[pattern][step]`: the drawn size of the reticle image. */
  readonly sizes: readonly (readonly Size[])[];
  /** Patterns whose aim point is not the image centre: distance from the top edge per step. */
  readonly centres: ReadonlyMap<number, readonly number[]>;
}

/** Width and height at steps 0 to 4, by pattern, in device picture pixels. */
const BASE_SIZES: readonly (readonly number[])[] = [
  [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  [0, 0, 204, 204, 404, 404, 600, 600, 800, 800],
  [0, 0, 200, 200, 400, 400, 600, 600, 800, 800],
  [0, 0, 290, 375, 580, 750, 870, 1125, 1160, 1500],
  [0, 0, 200, 200, 400, 400, 600, 600, 800, 800],
  [0, 0, 400, 400, 800, 800, 1200, 1200, 1600, 1600],
  [0, 0, 370, 370, 740, 740, 1100, 1100, 1440, 1440],
  [0, 0, 366, 366, 726, 726, 1086, 1086, 1446, 1446],
];

/** The tables in device picture pixels, as the images are drawn. */
export const BASE_FORESIGHT: ForesightTables = {
  sizes: BASE_SIZES.map((row) =>
    [0, 1, 2, 3, 4].map((step) => ({ width: row[2 * step], height: row[2 * step + 1] })),
  ),
  centres: new Map([[3, [0, 145, 290, 435, 580]]]),
};

/** Truncation toward zero; null for a value that is not a finite number. */
function toInt(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/**
 * The base tables turned into screen units: sizes by both factors, aim points by the horizontal
 * one, each truncated. Null when a value is not finite (no usable scale), so nothing is drawn.
 */
export function scaleForesightTables(scaleX: number, scaleY: number): ForesightTables | null {
  const sizes: Size[][] = [];
  for (const row of BASE_FORESIGHT.sizes) {
    const scaled: Size[] = [];
    for (const base of row) {
      const width = toInt(base.width * scaleX);
      const height = toInt(base.height * scaleY);
      if (width === null || height === null) return null;
      scaled.push({ width, height });
    }
    sizes.push(scaled);
  }
  const centres = new Map<number, number[]>();
  for (const [pattern, row] of BASE_FORESIGHT.centres) {
    const scaled: number[] = [];
    for (const base of row) {
      const centre = toInt(base * scaleX);
      if (centre === null) return null;
      scaled.push(centre);
    }
    centres.set(pattern, scaled);
  }
  return { sizes, centres };
}

/** Whether the pattern has an image; pattern 0 and unknown patterns draw nothing. */
export function hasReticleImage(pattern: number): boolean {
  return (foresightImages[pattern] ?? null) !== null;
}

/** The image file name, for example divLineMil_line2_x2.png for pattern 3, width 1, step 2. */
export function reticleFileName(
  pattern: number,
  lineWidth: number,
  zoomStep: number,
): string | null {
  const template = foresightImages[pattern] ?? null;
  if (template === null) return null;
  return template.replace('!l!', String(lineWidth + 1)).replace('!z!', String(zoomStep));
}

/** The image's name among the app's assets ("assets/divLineMil_line2_x2.png"). */
export function reticleAssetPath(
  pattern: number,
  lineWidth: number,
  zoomStep: number,
): string | null {
  const name = reticleFileName(pattern, lineWidth, zoomStep);
  return name === null ? null : `assets/${name}`;
}

/** Where and how large the reticle image is drawn, in screen units. */
export interface ReticleBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** The aim point on the screen: the screen centre moved by the offset. */
  readonly aimX: number;
  readonly aimY: number;
}

/**
 * The reticle image's box for a pattern and zoom step: placed so that its aim point (the image
 * centre, or for a pattern with a centres row that distance below the top edge) lies at the
 * screen centre moved by `offset`. Null when there is nothing to draw: no image for the pattern,
 * no table entry for the step, or an empty size.
 */
export function reticleBox(
  screen: Size,
  tables: ForesightTables,
  pattern: number,
  zoomStep: number,
  offset: Offset,
): ReticleBox | null {
  if (!hasReticleImage(pattern)) return null;
  const size = tables.sizes[pattern]?.[zoomStep];
  if (!size || !(size.width > 0) || !(size.height > 0)) return null;
  const centre = tables.centres.get(pattern)?.[zoomStep];
  const aimSpan = centre === undefined ? size.height : 2 * centre;
  return {
    left: (screen.width - size.width) / 2 + offset.dx,
    top: (screen.height - aimSpan) / 2 + offset.dy,
    width: size.width,
    height: size.height,
    aimX: screen.width / 2 + offset.dx,
    aimY: screen.height / 2 + offset.dy,
  };
}

/** Opaque colour from the low 24 bits of an RGB number, as "#rrggbb". */
export function hexToColor(value: number): string {
  return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** A device shift in screen units. */
export function toScreenOffset(shift: DevicePoint, scaleX: number, scaleY: number): Offset {
  return { dx: shift.x * scaleX, dy: shift.y * scaleY };
}

/** A screen offset in whole device pixels, as the readout shows it and confirming sends it. */
export function toDevicePoint(offset: Offset, scaleX: number, scaleY: number): DevicePoint {
  return {
    x: roundHalfAwayFromZero(offset.dx * (1 / scaleX)),
    y: roundHalfAwayFromZero(offset.dy * (1 / scaleY)),
  };
}

/** How far the reticle may be dragged from the centre, each way. */
export function dragLimits(video: Size): { readonly x: number; readonly y: number } {
  return { x: video.width / 2 / 1.145, y: video.height / 2 / 1.15 };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The offset after one drag movement, held within the limits; null if it is not a number. */
export function dragOffset(offset: Offset, dx: number, dy: number, video: Size): Offset | null {
  const limits = dragLimits(video);
  const x = clamp(offset.dx + dx, -limits.x, limits.x);
  const y = clamp(offset.dy + dy, -limits.y, limits.y);
  if (Number.isNaN(x) || Number.isNaN(y)) return null;
  return { dx: x, dy: y };
}

/** Top-left corner of the confirm bar: beside and above the aim point, never above y = 20. */
export function confirmBarOffset(screen: Size, offset: Offset): Offset {
  return {
    dx: screen.width / 2 + offset.dx + 20,
    dy: clamp(screen.height / 2 + offset.dy - 65, 20, screen.height),
  };
}

/** Space kept between the confirm bar and the screen's edges. */
export const CONFIRM_BAR_MARGIN = 8;

/**
 * Where the confirm bar of a known size goes: at `offset` (beside the aim point) when it fits,
 * else on the aim point's other side, and never past the screen's edges. A bar beside an aim
 * point near the right edge would otherwise put its restore icon off the screen.
 */
export function fitConfirmBar(offset: Offset, bar: Size, screen: Size): Offset {
  const margin = CONFIRM_BAR_MARGIN;
  let left = offset.dx;
  if (left + bar.width > screen.width - margin) {
    // The aim point is 20 units left of the bar's usual place.
    left = offset.dx - 20 - 20 - bar.width;
  }
  left = clamp(left, margin, Math.max(margin, screen.width - bar.width - margin));
  const top = clamp(offset.dy, margin, Math.max(margin, screen.height - bar.height - margin));
  return { dx: left, dy: top };
}
