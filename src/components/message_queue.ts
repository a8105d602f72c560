/**
 * The state of a one-at-a-time message surface (toasts, snack bars): the message on screen and
 * those waiting. Pure: every operation returns a new state and leaves its input unchanged.
 */
export interface QueuedMessage {
  readonly id: number;
  readonly durationMs: number;
}

export interface MessageQueue<T extends QueuedMessage> {
  readonly current: T | null;
  readonly pending: readonly T[];
}

/**
 * "replace": the new message takes the screen at once and drops the waiting ones (toasts, so that
 * quick taps show the latest result without lag). "queue": it waits its turn (snack bars).
 */
export type ShowPolicy = 'replace' | 'queue';

/** Waiting messages beyond this many drop the oldest waiting one, so a burst cannot pile up. */
export const MAX_PENDING = 8;

export function emptyQueue<T extends QueuedMessage>(): MessageQueue<T> {
  return { current: null, pending: [] };
}

export function showMessage<T extends QueuedMessage>(
  queue: MessageQueue<T>,
  message: T,
  policy: ShowPolicy,
): MessageQueue<T> {
  if (policy === 'replace' || queue.current === null) return { current: message, pending: [] };
  const pending = [...queue.pending, message];
  return {
    current: queue.current,
    pending: pending.slice(Math.max(0, pending.length - MAX_PENDING)),
  };
}

/**
 * Removes the message `id`: when it is on screen the next waiting one follows. An id that is no
 * longer there (a replaced toast whose timer fires late) changes nothing and returns `queue`.
 */
export function removeMessage<T extends QueuedMessage>(
  queue: MessageQueue<T>,
  id: number,
): MessageQueue<T> {
  if (queue.current?.id === id) {
    const [next = null, ...rest] = queue.pending;
    return { current: next, pending: rest };
  }
  if (!queue.pending.some((m) => m.id === id)) return queue;
  return { current: queue.current, pending: queue.pending.filter((m) => m.id !== id) };
}
