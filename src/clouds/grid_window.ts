/**
 * Windowing for a list whose row heights are known before anything is drawn: positions are
 * sums of heights, the rows to draw follow from the scroll offset alone, and drawn rows are
 * handed out "slots" that a row leaving the window passes on to one entering it, so the
 * browser updates elements in place instead of creating new ones. Nothing here reads the page.
 */

/** Where each row starts: `offsets[i]` for row i, `offsets[n]` the whole height. */
export function rowOffsets(heights: readonly number[]): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) {
    const height = heights[i];
    if (!(height >= 0) || !Number.isFinite(height)) throw new Error(`bad row height ${height}`);
    offsets[i + 1] = offsets[i] + height;
  }
  return offsets;
}

/** The first row whose bottom lies below `y` (the row that contains `y`). */
function rowAt(offsets: Float64Array, y: number): number {
  const rows = offsets.length - 1;
  let low = 0;
  let high = rows;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

export interface RowWindow {
  /** First row drawn. */
  first: number;
  /** One past the last row drawn; equal to `first` when nothing is drawn. */
  end: number;
}

/**
 * The rows that cross the band from `top - overscan` to `top + viewport + overscan`. Offsets
 * past either end are clamped, so an overscrolled list still draws its edge rows.
 */
export function rowWindow(
  offsets: Float64Array,
  top: number,
  viewport: number,
  overscan: number,
): RowWindow {
  const rows = offsets.length - 1;
  if (rows === 0) return { first: 0, end: 0 };
  const total = offsets[rows];
  const from = Math.min(Math.max(0, top - overscan), total);
  const to = Math.max(Math.min(total, top + Math.max(0, viewport) + overscan), from);
  const first = Math.min(rowAt(offsets, from), rows - 1);
  let end = rowAt(offsets, to);
  if (end < rows && offsets[end] < to) end++;
  return { first, end: Math.max(end, first + 1) };
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.first === b.first && a.end === b.end;
}

/**
 * Hands out slots to the rows of the window. A row keeps its slot while it stays drawn; a
 * row that comes in takes a slot that a row of the same kind left (its element tree fits
 * without remounting), else any free slot, else a new one. Slots are never reordered, so the
 * drawn elements keep their order in the page.
 */
export class SlotPool<Kind extends string> {
  private _slotOfRow = new Map<number, number>();
  private readonly _kindOfSlot: Kind[] = [];

  /** Slot per row of `window`, `kindOf(row)` the row's kind. */
  assign(window: RowWindow, kindOf: (row: number) => Kind): Map<number, number> {
    const next = new Map<number, number>();
    const taken = new Set<number>();
    for (let row = window.first; row < window.end; row++) {
      const slot = this._slotOfRow.get(row);
      if (slot !== undefined && this._kindOfSlot[slot] === kindOf(row)) {
        next.set(row, slot);
        taken.add(slot);
      }
    }
    const free = new Map<Kind, number[]>();
    for (let slot = 0; slot < this._kindOfSlot.length; slot++) {
      if (taken.has(slot)) continue;
      const kind = this._kindOfSlot[slot];
      const list = free.get(kind) ?? [];
      list.push(slot);
      free.set(kind, list);
    }
    const anyFree = () => {
      for (const list of free.values()) if (list.length > 0) return list.shift();
      return undefined;
    };
    for (let row = window.first; row < window.end; row++) {
      if (next.has(row)) continue;
      const kind = kindOf(row);
      const slot = free.get(kind)?.shift() ?? anyFree() ?? this._kindOfSlot.length;
      this._kindOfSlot[slot] = kind;
      next.set(row, slot);
    }
    this._slotOfRow = next;
    return next;
  }

  /** Slots made so far: the most elements the list has had in the page at once. */
  get size(): number {
    return this._kindOfSlot.length;
  }
}
