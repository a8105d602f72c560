/*
 * Runs `holdHistoryEntry` against an in-memory history, covering both ways an overlay can end:
 * through Back, or by its own release. Each test checks the entries left, the calls to `onBack`
 * and that no listener remains.
 */
import { holdHistoryEntry } from './browser_back_entry';

/** A browser history: entries with their state; Back pops one and fires popstate. */
function fakeBrowser() {
  // The last entry is the current page, the one an overlay covers.
  const entries: unknown[] = [{ id: 'home' }, { id: 'media' }];
  const listeners = new Set<() => void>();
  const back = () => {
    entries.pop();
    // Iterates over a copy because a listener removes itself from the set while it runs. The entry
    // is already popped, so listeners see the new state.
    for (const listener of [...listeners]) listener();
  };
  return {
    entries,
    back,
    listening: () => listeners.size,
    history: {
      get state(): unknown {
        return entries.at(-1);
      },
      pushState: (state: unknown) => void entries.push(state),
      back,
    },
    events: {
      addEventListener: (_type: 'popstate', listener: () => void) => void listeners.add(listener),
      removeEventListener: (_type: 'popstate', listener: () => void) =>
        void listeners.delete(listener),
    },
  };
}

describe('an overlay holding a history entry', () => {
  test('Back closes the overlay and lands on the page entry it covered', () => {
    const browser = fakeBrowser();
    const onBack = jest.fn();
    const release = holdHistoryEntry(browser.history, browser.events, onBack);
    expect(browser.entries).toEqual([{ id: 'home' }, { id: 'media' }, { id: 'media' }]);

    browser.back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(browser.entries.at(-1)).toEqual({ id: 'media' });
    release(); // the overlay closing after Back takes nothing more away
    expect(browser.entries).toHaveLength(2);
    expect(browser.listening()).toBe(0);
  });

  test('closing it by itself takes its entry away without calling back', () => {
    const browser = fakeBrowser();
    const onBack = jest.fn();
    const release = holdHistoryEntry(browser.history, browser.events, onBack);
    // The release goes back too, which fires popstate; `onBack` stays uncalled because the
    // listener is removed first.
    release();
    // A second release must not pop the page's own entry.
    release();
    expect(browser.entries).toEqual([{ id: 'home' }, { id: 'media' }]);
    expect(onBack).not.toHaveBeenCalled();
    expect(browser.listening()).toBe(0);
  });
});
