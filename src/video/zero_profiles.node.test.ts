/*
 * Runs the profile store and the apply flow against an in-memory key-value store and a scripted
 * device. A read goes through the real ZeroBackup to the fake device, whose answer comes back by
 * onRecordText in a microtask; a write changes the fake's zero, so the next read shows it. setup()
 * puts one key-value store under both the profiles and the backup and gives each test a fresh set.
 * The apply tests then compare the result kind, the questions asked and the texts written.
 */
import { PreferenceKey } from 'corvale';

import { ZeroBackup } from '../network/zero_backup';
import { MemoryKeyValueStore } from '../platform/node/stores';
import { MAX_PROFILES_PER_DEVICE, ZeroProfileStore, cleanProfileName } from './zero_profiles';
import { ZeroProfiles } from './zero_profiles_state';

const SERIAL = 'HX35A2411030017';

/** The device's two records, answering reads and taking a zeroing record as the device does. */
class FakeDevice {
  zero = { x: 12, y: -3, zoomRatio: 0, distance: 100 as unknown };
  /** Leaves its zero as it is when set. */
  ignoresWrites = false;
  /**
   * While true no answer is queued, and a read is left to the backup's readTimeoutMs of 50.
   */
  silent = false;
  /**
   * Texts in sending order, recorded even when the device ignores them, so a test can tell "sent
   * but not taken" from "not sent".
   */
  written: string[] = [];
  /**
   * Set by setup() after construction, because the backup needs the device as its link and the
   * device answers into the backup.
   */
  backup!: ZeroBackup;

  getPreference(key: PreferenceKey): void {
    if (this.silent) return;
    const { x, y, zoomRatio, distance } = this.zero;
    // The point goes out in both records, as zeroing in one and as shift in the other. Both come
    // from the same zero, so they agree.
    const text =
      key === PreferenceKey.zeroAxis
        ? JSON.stringify({ zoomRatio, distance, zeroing: `${x},${y}` })
        : JSON.stringify({
            pattern: 1,
            color: 0xffffff,
            lineWidth: 1,
            shift: `${x},${y}`,
            imageRes: '640,512',
          });
    // The answer arrives after the caller's synchronous code has finished. Its text is already
    // built, so a later change of the zero does not alter it.
    queueMicrotask(() => this.backup.onRecordText(key, text));
  }

  setPreference(text: string): void {
    this.written.push(text);
    if (this.ignoresWrites) return;
    const record = JSON.parse(text) as { zoomRatio: number; distance: unknown; zeroing: string };
    const [x, y] = record.zeroing.split(',').map(Number);
    this.zero = { x, y, zoomRatio: record.zoomRatio, distance: record.distance };
  }
}

function setup(answer = true) {
  const kv = new MemoryKeyValueStore();
  const device = new FakeDevice();
  device.backup = new ZeroBackup({ kv, link: device, onChange: () => {}, readTimeoutMs: 50 });
  // With the clock fixed, ids differ by the store's counter alone: rs-0, rs-1 and so on, rs being
  // 1000 in base 36.
  const store = new ZeroProfileStore({ kv, now: () => 1_000 });
  const asked: string[] = [];
  const profiles = new ZeroProfiles({
    store,
    backup: device.backup,
    setPreference: (text) => device.setPreference(text),
    device: () => ({ serial: SERIAL, firmware: '1.0.0' }),
    confirmApply: async (profile, before) => {
      asked.push(`${before.x},${before.y} -> ${profile.x},${profile.y}`);
      return answer;
    },
  });
  return { kv, device, store, profiles, asked };
}

describe('zero profile store', () => {
  test('kept per serial; a name saved again replaces its profile', async () => {
    const { store } = setup();
    const zero = { x: 1, y: 2, zoomRatio: 0, distance: 100 };
    await store.save(SERIAL, { ...zero, name: '  .308  168gr   100 m ' });
    await store.save(SERIAL, { ...zero, name: '.22 LR 50 m' });
    // This cleans to the same name as the first save, so that entry is dropped and the new one is
    // appended, which puts it after .22 LR.
    await store.save(SERIAL, { ...zero, x: 5, name: '.308 168gr 100 m' });
    expect((await store.list(SERIAL)).map((p) => [p.name, p.x])).toEqual([
      ['.22 LR 50 m', 1],
      ['.308 168gr 100 m', 5],
    ]);
    expect(await store.list('OTHER')).toEqual([]);
    const [first] = await store.list(SERIAL);
    await store.remove(SERIAL, first.id);
    expect((await store.list(SERIAL)).map((p) => p.name)).toEqual(['.308 168gr 100 m']);
  });

  test.each([
    ['', null],
    ['   ', null],
    ['a'.repeat(41), null],
    ['步枪 100米', '步枪 100米'],
  ])('name %j is kept as %j', (name, kept) => {
    expect(cleanProfileName(name)).toBe(kept);
  });

  test('a full device, a bad serial and a bad name are refused', async () => {
    const { store } = setup();
    const zero = { x: 0, y: 0, zoomRatio: 0, distance: 0 };
    // Fifty different names, so none replaces another and the list reaches its limit.
    for (let i = 0; i < MAX_PROFILES_PER_DEVICE; i++) {
      await store.save(SERIAL, { ...zero, name: `p${i}` });
    }
    expect((await store.save(SERIAL, { ...zero, name: 'one more' })).kind).toBe('full');
    expect((await store.save('', { ...zero, name: 'x' })).kind).toBe('badSerial');
    // The list is still full here, yet the answer is badName: serial, name and room are checked in
    // that order.
    expect((await store.save(SERIAL, { ...zero, name: ' ' })).kind).toBe('badName');
  });

  test('stored text that does not read gives no profiles, and bad entries are skipped', async () => {
    const { kv, store } = setup();
    await kv.setString(`zeroProfiles-${SERIAL}`, '{not json');
    expect(await store.list(SERIAL)).toEqual([]);
    // 1.5 is not a whole number and 'junk' is not an object, so each is dropped alone and the good
    // entry stays.
    await kv.setString(
      `zeroProfiles-${SERIAL}`,
      JSON.stringify([
        { id: 'a', name: 'ok', x: 1, y: 2, zoomRatio: 0, distance: 100, savedAt: 1 },
        { id: 'b', name: 'bad x', x: 1.5, y: 2, zoomRatio: 0, distance: 100, savedAt: 1 },
        'junk',
      ]),
    );
    expect((await store.list(SERIAL)).map((p) => p.id)).toEqual(['a']);
  });
});

describe('applying a profile', () => {
  // Saves 40,-25 from the device, then moves the device back to 12,-3, so that applying the
  // profile has something to change.
  async function savedProfile(s: ReturnType<typeof setup>) {
    s.device.zero = { x: 40, y: -25, zoomRatio: 1, distance: 300 };
    const saved = await s.profiles.saveCurrent('rifle 300 m');
    if (saved.kind !== 'saved') throw new Error(saved.kind);
    s.device.zero = { x: 12, y: -3, zoomRatio: 0, distance: 100 };
    return saved.profile;
  }

  test('asks with before and after, keeps what the device had, and checks the device took it', async () => {
    const s = setup();
    const profile = await savedProfile(s);
    expect(await s.profiles.apply(profile)).toEqual({ kind: 'applied' });
    expect(s.asked).toEqual(['12,-3 -> 40,-25']);
    expect(s.device.written).toEqual(['{"zoomRatio":1,"distance":300,"zeroing":"40,-25"}']);
    expect(await s.profiles.kept()).toMatchObject({ x: 12, y: -3, zoomRatio: 0, distance: 100 });
    // The kept zero is not offered back as an update's loss.
    const entry = await s.device.backup.load(SERIAL);
    expect(entry?.pendingCheck).toBe(false);
  });

  test('an update backup awaiting its check is not overwritten', async () => {
    const s = setup();
    const profile = await savedProfile(s);
    expect(await s.device.backup.backupBeforeUpdate(SERIAL, '1.0.0')).toBe(true);
    s.device.zero = { x: 0, y: 0, zoomRatio: 0, distance: 100 };
    expect(await s.profiles.apply(profile)).toEqual({ kind: 'applied' });
    expect(await s.device.backup.load(SERIAL)).toMatchObject({ pendingCheck: true });
    // Still the zero from before the update, not the 0,0 the device had when the profile was
    // applied.
    expect(await s.profiles.kept()).toMatchObject({ x: 12, y: -3 });
  });

  test.each([
    ['the user cancels', (s: ReturnType<typeof setup>) => s, false, 'cancelled', 0],
    [
      'the device ignores the record',
      (s: ReturnType<typeof setup>) => {
        s.device.ignoresWrites = true;
        return s;
      },
      true,
      'notTaken',
      1,
    ],
  ])('%s', async (_name, arrange, answer, kind, writes) => {
    // Saving only reads the device, so ignoresWrites can be set before the profile is saved.
    const s = arrange(setup(answer));
    const profile = await savedProfile(s);
    expect(await s.profiles.apply(profile)).toEqual({ kind });
    expect(s.device.written).toHaveLength(writes);
  });

  test('a device that does not answer gets nothing written and nothing asked', async () => {
    const s = setup();
    const profile = await savedProfile(s);
    // Silenced after the save, which itself needs an answered read.
    s.device.silent = true;
    expect(await s.profiles.apply(profile)).toEqual({ kind: 'noDevice' });
    expect(s.asked).toEqual([]);
    expect(s.device.written).toEqual([]);
  });
});
