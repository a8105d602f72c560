import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

/** Anything that tells listeners it changed; returns the unsubscribe function. */
export interface Listenable {
  addListener(listener: () => void): () => void;
}

/**
 * A value read from a notifying object; the caller re-renders only when it changes (compared with
 * Object.is, so read primitives or objects the source replaces on change).
 */
export function useListenable<T>(source: Listenable, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  return useSyncExternalStore(subscribe, read, read);
}

/** A page's own state object: made once, opened on mount and closed on unmount. */
export interface PageStateLifecycle<S> {
  open(state: S): void;
  close(state: S): void;
  /**
   * 'layout' opens and closes in layout effects, before the page's children let go of what the
   * state still uses (the live view's player); 'passive' (the default) in ordinary effects.
   */
  timing?: 'layout' | 'passive';
}

/** Creates the page state once, runs its open/close with the page, and re-renders on its changes. */
export function usePageState<S extends Listenable & { readonly version: number }>(
  create: () => S,
  lifecycle: PageStateLifecycle<S>,
): S {
  const [state] = useState(create);
  // The first lifecycle holds for the page's life, as the state object does.
  const [{ open, close, timing }] = useState(() => lifecycle);
  const layout = timing === 'layout';
  useLayoutEffect(() => {
    if (!layout) return;
    open(state);
    return () => close(state);
  }, [state, layout, open, close]);
  useEffect(() => {
    if (layout) return;
    open(state);
    return () => close(state);
  }, [state, layout, open, close]);
  useListenable(state, () => state.version);
  return state;
}
