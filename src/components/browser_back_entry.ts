/** The parts of the browser's history this needs; a stand-in in the tests. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  back(): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * Adds one history entry for an open overlay, with the current address and the router's own
 * state, so that Back lands on the very page the overlay covers: the router sees its own entry
 * again and keeps the page, and `onBack` closes the overlay. The returned release takes the entry
 * away again when the overlay closes by itself; after Back it does nothing.
 */
export function holdHistoryEntry(
  history: HistoryLike,
  events: PopStateSource,
  onBack: () => void,
): () => void {
  let held = true;
  const onPopState = () => {
    if (!held) return;
    held = false;
    events.removeEventListener('popstate', onPopState);
    onBack();
  };
  history.pushState(history.state, '');
  events.addEventListener('popstate', onPopState);
  return () => {
    if (!held) return;
    held = false;
    events.removeEventListener('popstate', onPopState);
    history.back();
  };
}
