import { useEffect, useRef } from 'react';

import { holdHistoryEntry } from './browser_back_entry';

/**
 * While `open`, the browser's Back calls `onBack` (closing the overlay) instead of leaving the
 * page under it.
 */
export function useBrowserBackCloses(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return holdHistoryEntry(window.history, window, () => latest.current());
  }, [open]);
}
