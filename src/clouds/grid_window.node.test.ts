/*
 * Pins down which rows are drawn at a scroll position and which reusable slot each drawn row gets.
 * rowOffsets turns heights into running sums, rowWindow picks a range of row indexes from them,
 * with its end excluded, and SlotPool.assign maps each row of such a range to a slot number. A
 * pool remembers its slots between calls, so the order of assign calls matters and each test makes
 * its own pool.
 */
import { type RowWindow, SlotPool, rowOffsets, rowWindow } from './grid_window';

describe('rowWindow', () => {
  // A heading (40) and three tile rows (100) per group, two groups: 0 40 140 240 340 380 ...
  const heights = [40, 100, 100, 100, 40, 100, 100, 100];
  // There is one more offset than rows: row i spans offsets[i] to offsets[i + 1], and the last
  // entry, 680, is the total height.
  const offsets = rowOffsets(heights);

  it('sums heights into offsets and refuses a height that is not a size', () => {
    expect([...offsets]).toEqual([0, 40, 140, 240, 340, 380, 480, 580, 680]);
    expect(() => rowOffsets([10, Number.NaN])).toThrow('bad row height');
    expect(() => rowOffsets([-1])).toThrow('bad row height');
  });

  // For example, top 340 with viewport 40 and overscan 100 covers 240 to 480: row 3 starts at 240
  // and row 5 ends at 480, giving first 3 and end 6.
  it.each([
    // top, viewport, overscan → rows crossing [top - overscan, top + viewport + overscan)
    ['the top of the list', 0, 150, 0, { first: 0, end: 3 }],
    ['a band ending on a row edge draws no row below it', 40, 100, 0, { first: 1, end: 2 }],
    ['a band inside one row', 150, 10, 0, { first: 2, end: 3 }],
    ['overscan on both sides', 340, 40, 100, { first: 3, end: 6 }],
    ['the bottom', 560, 200, 0, { first: 6, end: 8 }],
    ['scrolled past the end still draws the last row', 5000, 200, 0, { first: 7, end: 8 }],
    ['pulled above the top still draws the first row', -300, 200, 0, { first: 0, end: 1 }],
    ['an empty viewport still draws the row at the offset', 150, 0, 0, { first: 2, end: 3 }],
  ])('%s', (_name, top, viewport, overscan, expected) => {
    expect(rowWindow(offsets, top, viewport, overscan)).toEqual(expected);
  });

  it('draws nothing for no rows', () => {
    expect(rowWindow(rowOffsets([]), 0, 500, 100)).toEqual({ first: 0, end: 0 });
  });

  it('keeps every row of a long list reachable, each window covering its band', () => {
    const many = rowOffsets(Array.from({ length: 5000 }, (_, i) => (i % 26 === 0 ? 36 : 94)));
    const total = many[5000];
    for (let top = 0; top < total; top += 317) {
      const { first, end } = rowWindow(many, top, 800, 0);
      expect(many[first]).toBeLessThanOrEqual(top);
      // Near the bottom the band reaches past the list, so the last row's end is enough there.
      expect(many[end]).toBeGreaterThanOrEqual(Math.min(total, top + 800));
      expect(many[first + 1]).toBeGreaterThan(top);
    }
  });
});

describe('SlotPool', () => {
  const kinds = ['heading', 'tiles', 'tiles', 'tiles', 'heading', 'tiles', 'tiles', 'tiles'];
  const kindOf = (row: number) => kinds[row % kinds.length];
  const win = (first: number, end: number): RowWindow => ({ first, end });

  it('keeps the slots of rows that stay and passes freed slots to rows that come in', () => {
    const pool = new SlotPool<string>();
    const first = pool.assign(win(0, 4), kindOf);
    expect([...first.values()]).toEqual([0, 1, 2, 3]);
    // Rows 0 (heading) and 1 (tiles) leave; 4 (heading) and 5 (tiles) take their slots.
    const next = pool.assign(win(2, 6), kindOf);
    expect(next.get(2)).toBe(first.get(2));
    expect(next.get(3)).toBe(first.get(3));
    expect(next.get(4)).toBe(first.get(0));
    expect(next.get(5)).toBe(first.get(1));
    expect(pool.size).toBe(4);
  });

  it('prefers a slot of the same kind, and gives every drawn row its own slot', () => {
    const pool = new SlotPool<string>();
    pool.assign(win(0, 3), kindOf); // heading, tiles, tiles
    const next = pool.assign(win(3, 6), kindOf); // tiles, heading, tiles
    // Slot 0 held heading row 0, so heading row 4 gets it even though tiles row 3 comes earlier in
    // the window.
    expect(next.get(4)).toBe(0);
    expect(new Set(next.values()).size).toBe(3);
    expect(pool.size).toBe(3);
  });

  it('grows only as far as the widest window, however far the list scrolls', () => {
    const pool = new SlotPool<string>();
    for (let first = 0; first < 20_000; first += 3) {
      const slots = pool.assign(win(first, first + 12), kindOf);
      expect(new Set(slots.values()).size).toBe(12);
    }
    // Twelve consecutive rows hold three headings and nine tiles here, so the bound leaves room
    // for two slots beyond the window.
    expect(pool.size).toBeLessThanOrEqual(14);
  });

  it('gives the same slots again for the same window', () => {
    const pool = new SlotPool<string>();
    pool.assign(win(0, 5), kindOf);
    const again = pool.assign(win(2, 7), kindOf);
    expect(pool.assign(win(2, 7), kindOf)).toEqual(again);
  });
});
