/*
 * Tests the zero backup with an in-memory store and a fake link whose answers each test controls.
 * A backup is taken with one set of records, the answer is then changed to act as the device after
 * an update, and the check and restore are judged by the offer, the stored entry and the texts
 * written to the link.
 */
import { PreferenceKey } from 'corvale';

import { MemoryKeyValueStore } from '../platform/node/stores';
import { ZeroBackup, type ZeroRecords, zeroDiffers, zeroValuesOf } from './zero_backup';

const stries = (shift: string, pattern = 1) =>
  JSON.stringify({ pattern, color: 16777215, lineWidth: 2, shift, imageRes: '640,512' });
const zeroAxis = (zeroing: string, distance: unknown = 100, zoomRatio = 0) =>
  JSON.stringify({ zoomRatio, distance, zeroing });
/**
 * The point goes into both records, so another point changes the zeroing and the reticle shift
 * together.
 */
const records = (point: string, distance: unknown = 100, pattern = 1): ZeroRecords => ({
  zeroAxis: zeroAxis(point, distance),
  stries: stries(point, pattern),
});

/** A device that answers the record requests with `answer` (nothing when null). */
function backupOver(answer: () => ZeroRecords | null) {
  const kv = new MemoryKeyValueStore();
  const written: string[] = [];
  const backup: ZeroBackup = new ZeroBackup({
    kv,
    link: {
      getPreference: (key) => {
        // Evaluated on each request, so a test can change what the device holds between two reads.
        // A null sends nothing, and the read then ends by its 50 ms timeout.
        const now = answer();
        if (!now) return;
        const text = key === PreferenceKey.stries ? now.stries : now.zeroAxis;
        queueMicrotask(() => backup.onRecordText(key, text));
      },
      setPreference: (text) => written.push(text),
    },
    onChange: () => undefined,
    now: () => 1000,
    readTimeoutMs: 50,
  });
  return { kv, backup, written };
}

describe('comparing zeros', () => {
  test.each<[string, ZeroRecords, boolean]>([
    ['the same point', records('12,-5'), false],
    ['another point', records('0,0'), true],
    ['another distance', records('12,-5', 200), true],
    ['only another reticle pattern (not restorable)', records('12,-5', 100, 3), false],
  ])('%s', (_, now, differs) => {
    expect(zeroDiffers(zeroValuesOf(records('12,-5')), zeroValuesOf(now))).toBe(differs);
  });

  // `12` gives only one part, while `1.5` and `a` fail the integer pattern and become NaN.
  test.each(['12', '1.5,2', 'a,b', ''])('a zeroing point %j does not read', (point) => {
    expect(() => zeroValuesOf(records(point))).toThrow();
  });
});

describe('ZeroBackup', () => {
  test('stores per serial, and a stored entry that was tampered with reads as none', async () => {
    const { kv, backup } = backupOver(() => records('12,-5'));
    await expect(backup.backupBeforeUpdate('SN1', '1.0.0')).resolves.toBe(true);
    expect(await backup.load('SN1')).toMatchObject({ firmware: '1.0.0', pendingCheck: true });
    expect(await backup.load('SN2')).toBeNull();
    // This is valid JSON, but `stries` is a number, so the entry fails the type checks rather than
    // the parsing.
    await kv.setString('zeroBackup-SN1', '{"zeroAxis":"{}","stries":1}');
    expect(await backup.load('SN1')).toBeNull();
  });

  test.each(['', 'x'.repeat(65), 'SN 1', 'SN\n1'])('serial %j is not used as a key', async (sn) => {
    const { kv, backup } = backupOver(() => records('12,-5'));
    await expect(backup.backupBeforeUpdate(sn, '1.0.0')).resolves.toBe(false);
    // Read straight from the store, since `load` refuses such a serial itself and would return
    // null even if something had been written.
    expect(await kv.getString(`zeroBackup-${sn}`)).toBeNull();
  });

  test('a device that does not answer gives no backup and no offer, and is asked again later', async () => {
    let answer: ZeroRecords | null = records('12,-5');
    const { backup } = backupOver(() => answer);
    await backup.backupBeforeUpdate('SN1', '1.0.0');
    answer = null;
    await backup.checkAfterReconnect('SN1');
    expect(backup.offer).toBeNull();
    // The timed-out read returns before the entry is touched, and the flag left set is what lets
    // the next check compare.
    expect((await backup.load('SN1'))?.pendingCheck).toBe(true);
    answer = records('0,0');
    await backup.checkAfterReconnect('SN1');
    expect(backup.offer).toMatchObject({ saved: { x: 12, y: -5 }, current: { x: 0, y: 0 } });
  });

  test('the restore writes the saved record and succeeds only when the device then has it', async () => {
    // An object as distance shows that the restore sends back the device's own JSON, whatever its
    // shape.
    let answer = records('12,-5', { unit: 'm', value: 100 });
    const { backup, written } = backupOver(() => answer);
    await backup.backupBeforeUpdate('SN1', '1.0.0');
    answer = records('0,0');
    await backup.checkAfterReconnect('SN1');
    // The device ignores the write: the offer stays.
    await expect(backup.restore()).resolves.toBe(false);
    expect(written).toEqual([
      '{"zoomRatio":0,"distance":{"unit":"m","value":100},"zeroing":"12,-5"}',
    ]);
    expect(backup.offer).not.toBeNull();
    // Changing the answer stands for a device that took the write; the second `restore` then reads
    // matching records, drops the offer and clears the pending flag.
    answer = records('12,-5', { unit: 'm', value: 100 });
    await expect(backup.restore()).resolves.toBe(true);
    expect(backup.offer).toBeNull();
    expect((await backup.load('SN1'))?.pendingCheck).toBe(false);
  });
});
