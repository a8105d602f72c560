/*
 * Drives the queue functions by hand, passing each returned state to the next call; no timers run,
 * so an expiry is simply a `removeMessage` call.
 */
import {
  MAX_PENDING,
  type MessageQueue,
  emptyQueue,
  removeMessage,
  showMessage,
} from './message_queue';

interface Msg {
  id: number;
  durationMs: number;
}
const msg = (id: number): Msg => ({ id, durationMs: 100 });
/**
 * Reduces a state to ids in freshly built objects, which also makes it usable as a snapshot.
 */
const ids = (q: MessageQueue<Msg>) => ({
  current: q.current?.id ?? null,
  pending: q.pending.map((m) => m.id),
});

describe('message queue', () => {
  test('replace: the newest message is on screen at once and a late expiry of the old one is ignored', () => {
    let q = showMessage(emptyQueue<Msg>(), msg(1), 'replace');
    q = showMessage(q, msg(2), 'replace');
    expect(ids(q)).toEqual({ current: 2, pending: [] });
    // `toBe` requires the very same object back, so an unknown id yields no new state.
    expect(removeMessage(q, 1)).toBe(q);
    expect(ids(removeMessage(q, 2))).toEqual({ current: null, pending: [] });
  });

  test('queue: messages follow each other in order', () => {
    let q = emptyQueue<Msg>();
    for (const id of [1, 2, 3]) q = showMessage(q, msg(id), 'queue');
    expect(ids(q)).toEqual({ current: 1, pending: [2, 3] });
    q = removeMessage(q, 1);
    expect(ids(q)).toEqual({ current: 2, pending: [3] });
    // Message 3 is still waiting, so removing it leaves the one on screen alone.
    q = removeMessage(q, 3);
    expect(ids(q)).toEqual({ current: 2, pending: [] });
    q = removeMessage(q, 2);
    expect(ids(q)).toEqual({ current: null, pending: [] });
  });

  test('a burst keeps only the newest waiting messages', () => {
    let q = emptyQueue<Msg>();
    // Of 13 messages, 1 takes the screen and 12 try to wait; 2 to 5 are dropped, leaving 6 to 13.
    for (let id = 1; id <= MAX_PENDING + 5; id++) q = showMessage(q, msg(id), 'queue');
    expect(q.current?.id).toBe(1);
    expect(q.pending).toHaveLength(MAX_PENDING);
    expect(q.pending[q.pending.length - 1].id).toBe(MAX_PENDING + 5);
  });

  test('operations leave their input unchanged', () => {
    const q = showMessage(showMessage(emptyQueue<Msg>(), msg(1), 'queue'), msg(2), 'queue');
    const before = ids(q);
    showMessage(q, msg(3), 'queue');
    removeMessage(q, 1);
    expect(ids(q)).toEqual(before);
  });
});
