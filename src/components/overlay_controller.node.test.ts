/*
 * Tests the controller alone, without rendering: each case calls its methods and reads the state
 * or awaits the returned promises. Fake timers make the message lifetimes exact. Dialogs are
 * answered as a host would do it, by taking the current id from the state and passing it back.
 */
import { DEFAULT_SNACK_BAR_MS, OverlayController } from './overlay_controller';

describe('OverlayController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a toast shows for its duration; a newer one replaces it and keeps its own full time', () => {
    const overlay = new OverlayController();
    overlay.showToast('Shutter refresh', { durationMs: 800 });
    // The second toast starts at 500 ms and so runs until 1300. The checks fall at 1000, after the
    // first one's 800 would have ended, and at 1300.
    jest.advanceTimersByTime(500);
    overlay.showToast('Single ranging', { durationMs: 800 });
    expect(overlay.state.toasts.current?.text).toBe('Single ranging');
    jest.advanceTimersByTime(500); // the first toast's time is up; it must not take the second
    expect(overlay.state.toasts.current?.text).toBe('Single ranging');
    jest.advanceTimersByTime(300);
    expect(overlay.state.toasts.current).toBeNull();
  });

  test('a toast without a usable duration gets the default one', () => {
    const overlay = new OverlayController();
    // A negative duration is treated like a missing one, and so are zero and non-finite values.
    overlay.showToast('x', { durationMs: -5 });
    expect(overlay.state.toasts.current?.durationMs).toBe(2000);
  });

  test('snack bars queue and each stays 2 seconds', () => {
    const overlay = new OverlayController();
    overlay.showSnackBar('DeleteSuccess');
    // The waiting message has no timer yet. Its 2000 ms start when it becomes current, so the two
    // take 4000 ms in all.
    overlay.showSnackBar('SaveSuccess');
    expect(overlay.state.snackBars.current?.text).toBe('DeleteSuccess');
    jest.advanceTimersByTime(DEFAULT_SNACK_BAR_MS);
    expect(overlay.state.snackBars.current?.text).toBe('SaveSuccess');
    jest.advanceTimersByTime(DEFAULT_SNACK_BAR_MS);
    expect(overlay.state.snackBars.current).toBeNull();
  });

  test('the progress dialog clamps its value and closes itself at 100', () => {
    const overlay = new OverlayController();
    overlay.updateProgress(50); // nothing open: ignored
    expect(overlay.isProgressOpen).toBe(false);
    overlay.showProgress('Version Updating...');
    overlay.updateProgress(37.4);
    expect(overlay.state.progress).toEqual({
      title: 'Version Updating...',
      value: 37,
      closeAtCompletion: true,
    });
    // A value that is not finite counts as 0, and the dialog stays open.
    overlay.updateProgress(Number.NaN);
    expect(overlay.state.progress?.value).toBe(0);
    // 140 is clamped to 100, which meets the closing condition.
    overlay.updateProgress(140);
    expect(overlay.isProgressOpen).toBe(false);

    overlay.showProgress('kept', 0, { closeAtCompletion: false });
    overlay.updateProgress(100);
    expect(overlay.state.progress?.value).toBe(100);
  });

  test('busy indicator shows its text and hides', () => {
    const overlay = new OverlayController();
    const seen: (string | null)[] = [];
    // Records one entry per notification. The second hideBusy finds nothing to hide and does not
    // notify, so two entries are expected for three calls.
    overlay.addListener(() => seen.push(overlay.state.busy?.text ?? null));
    overlay.showBusy('Checking');
    overlay.hideBusy();
    overlay.hideBusy();
    expect(seen).toEqual(['Checking', null]);
  });

  test('confirm resolves with the answer; a dialog replaced by another resolves false', async () => {
    const overlay = new OverlayController();
    const options = { title: 'Found New Versionv2.0', cancelText: 'Cancel', okText: 'Update Now' };
    const first = overlay.confirm(options);
    const firstId = overlay.state.confirm!.id;
    // Opening the second dialog settles the first promise with false, so its caller is not left
    // waiting.
    const second = overlay.confirm(options);
    await expect(first).resolves.toBe(false);
    // Each dialog takes a new id from the counter, so the first id does not match the dialog now
    // open.
    overlay.answerConfirm(firstId, true); // stale answer: ignored
    expect(overlay.state.confirm).not.toBeNull();
    overlay.answerConfirm(overlay.state.confirm!.id, true);
    await expect(second).resolves.toBe(true);
    expect(overlay.state.confirm).toBeNull();
  });

  test('action sheet resolves the index, null for a dismissal or an index out of range', async () => {
    const overlay = new OverlayController();
    const actions = [{ label: 'Follow the system' }, { label: '简体中文' }, { label: 'English' }];
    const picked = overlay.showActionSheet({ title: '选择语言', actions });
    overlay.answerActionSheet(overlay.state.actionSheet!.id, 2);
    await expect(picked).resolves.toBe(2);

    const outOfRange = overlay.showActionSheet({ actions });
    // Three actions allow the indices 0 to 2. An index of 3 still closes the sheet but resolves as
    // null.
    overlay.answerActionSheet(overlay.state.actionSheet!.id, 3);
    await expect(outOfRange).resolves.toBeNull();
  });

  test('dismissAll closes everything and settles open dialogs', async () => {
    const overlay = new OverlayController();
    const confirm = overlay.confirm({ title: 't', cancelText: 'c', okText: 'o' });
    const sheet = overlay.showActionSheet({ actions: [{ label: 'a' }] });
    overlay.showBusy();
    overlay.showToast('t');
    overlay.dismissAll();
    await expect(confirm).resolves.toBe(false);
    await expect(sheet).resolves.toBeNull();
    expect(overlay.state.busy).toBeNull();
    expect(overlay.state.toasts.current).toBeNull();
    // Clearing the state also cancels the toast's pending timer, so nothing fires later.
    expect(jest.getTimerCount()).toBe(0);
  });
});
