import { useState } from 'react';

/** A tile's picture, filling the tile (the phone's and the browser's draw it their own way). */
export interface TilePictureProps {
  /** Never "". */
  uri: string;
  /** Grows with each refresh of the list: a picture that failed loads again. */
  reload: number;
}

/**
 * A tile picture that failed to load tries again at the next refresh of the list (`reload`
 * grows with each); a picture that loaded is left alone, and a tile that now shows another file
 * starts afresh. `key` remounts the picture for a new try.
 */
export function useTileRetry(uri: string, reload: number): { key: string; onError(): void } {
  const [tries, setTries] = useState({ uri, attempt: 0, failedAt: null as number | null });
  let current = tries;
  if (current.uri !== uri) {
    current = { uri, attempt: 0, failedAt: null };
    setTries(current);
  } else if (current.failedAt !== null && reload > current.failedAt) {
    current = { uri, attempt: current.attempt + 1, failedAt: null };
    setTries(current);
  }
  return {
    key: `${uri}#${current.attempt}`,
    onError: () =>
      setTries((now) =>
        now.uri === uri && now.failedAt === null ? { ...now, failedAt: reload } : now,
      ),
  };
}
