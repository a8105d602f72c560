import type { MediaItem } from '@/network/media';

/**
 * The selection: group position → tile position → the item's url, or "" for an item selected
 * and then unselected. Keeping the url means delete and save act on the right files even when
 * the list changed after the selection was made.
 */
export type SelectMap = Map<number, Map<number, string>>;

export function isSelected(selectMap: SelectMap, group: number, index: number): boolean {
  const url = selectMap.get(group)?.get(index);
  return url !== undefined && url !== '';
}

export function selectedCount(selectMap: SelectMap): number {
  let n = 0;
  for (const group of selectMap.values()) {
    for (const url of group.values()) if (url !== '') n++;
  }
  return n;
}

/** The selected urls in map order, each once. */
export function selectedUrls(selectMap: SelectMap): string[] {
  const urls = new Set<string>();
  for (const group of selectMap.values()) {
    for (const url of group.values()) if (url !== '') urls.add(url);
  }
  return [...urls];
}

/** A selected tile becomes "", an unselected one its url. */
export function toggleTile(selectMap: SelectMap, group: number, index: number, url: string): void {
  let inner = selectMap.get(group);
  if (!inner) {
    inner = new Map();
    selectMap.set(group, inner);
  }
  inner.set(index, isSelected(selectMap, group, index) ? '' : url);
}

/** "All": unselects the whole group when every item is selected, else selects every item. */
export function toggleGroup(
  selectMap: SelectMap,
  group: number,
  items: readonly MediaItem[],
): void {
  const all = items.every((_, index) => isSelected(selectMap, group, index));
  if (all) {
    selectMap.set(group, new Map());
    return;
  }
  selectMap.set(group, new Map(items.map((item, index) => [index, item.url])));
}
