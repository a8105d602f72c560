/*
 * Checks the settings store against in-memory stores, both through its own methods and by looking
 * at the raw keys and texts underneath. The raw checks matter because the key names, the member
 * order and the split between plain and secret storage cannot be seen through a save followed by a
 * load. Every test takes fresh stores from one helper, so nothing carries over.
 */
import { MemoryKeyValueStore, MemorySecretStore } from '../platform/node/stores';
import { DeviceInfo } from './records';
import { createSettingsStore } from './settings_store';

function setup() {
  const kv = new MemoryKeyValueStore();
  const secrets = new MemorySecretStore();
  return { kv, secrets, store: createSettingsStore({ kv, secrets }) };
}

/**
 * Goes through toHistoryEntry so that the members come in the stored order, which the exact text
 * comparison below relies on.
 */
function entry(sn: string, ver = '1.0.0') {
  return new DeviceInfo('tl35', ver, sn, 'aW1n', '1').toHistoryEntry();
}

test('first launch: nothing stored reads as empty or absent', async () => {
  const { store } = setup();
  expect(await store.loadDevices()).toEqual(new Map());
  expect(await store.loadUuid()).toBeNull();
  expect(await store.getLg()).toBeNull();
  expect(await store.loadLastVersion('tl35')).toBeNull();
  expect(await store.loadInited()).toBeNull();
});

describe('device history', () => {
  test('is stored compactly, in first-stored order, also for numeric serials', async () => {
    const { kv, store } = setup();
    // Plain objects would move "20240001" to the front.
    const history = new Map<string, unknown>([
      ['SN-B', entry('SN-B')],
      ['20240001', entry('20240001')],
    ]);
    await store.saveDevices(history);
    // Compared as text because an object comparison ignores member order and would accept a
    // reordered history.
    expect(await kv.getString('device')).toBe(
      '{"SN-B":{"devModel":"tl35","devVer":"1.0.0","devImage":"aW1n","devProtocolVer":"1","devSN":"SN-B"},' +
        '"20240001":{"devModel":"tl35","devVer":"1.0.0","devImage":"aW1n","devProtocolVer":"1","devSN":"20240001"}}',
    );
    expect([...(await store.loadDevices()).keys()]).toEqual(['SN-B', '20240001']);
  });

  test('reporting a known device again replaces its entry in place', async () => {
    const { store } = setup();
    await store.saveDevices(
      new Map([
        ['A', entry('A')],
        ['7', entry('7')],
        ['C', entry('C')],
      ]),
    );
    const history = await store.loadDevices();
    history.set('7', entry('7', '2.0.0'));
    history.set('D', entry('D'));
    await store.saveDevices(history);
    const loaded = await store.loadDevices();
    // Setting an existing Map key keeps its position, so "7" stays second with its new version,
    // while the new "D" goes to the end.
    expect([...loaded.keys()]).toEqual(['A', '7', 'C', 'D']);
    expect(loaded.get('7')).toEqual(entry('7', '2.0.0'));
  });

  test('deleting the last entry stores "{}"', async () => {
    const { kv, store } = setup();
    await store.saveDevices(new Map([['A', entry('A')]]));
    await store.saveDevices(new Map());
    expect(await kv.getString('device')).toBe('{}');
    expect(await store.loadDevices()).toEqual(new Map());
  });

  test('strings are escaped and survive the round trip', async () => {
    const { store } = setup();
    // The serial, used as the key too, carries a quote, a backslash and a line break; the image
    // adds an accented letter and U+2028. Keys and values therefore both need escaping.
    const odd = { ...entry('q"\\\n'), devImage: 'línea "1"\u2028' };
    await store.saveDevices(new Map([['q"\\\n', odd]]));
    expect((await store.loadDevices()).get('q"\\\n')).toEqual(odd);
  });

  // Only the first text fails to parse. The others are valid JSON but not objects, and must be
  // rejected rather than read as an empty history.
  test.each(['not json', '[1,2]', '"text"', 'null'])(
    'a stored %j makes loadDevices fail',
    async (text) => {
      const { kv, store } = setup();
      await kv.setString('device', text);
      await expect(store.loadDevices()).rejects.toThrow();
    },
  );
});

test('the identity token lives only in the secret store under "token"', async () => {
  const { kv, secrets, store } = setup();
  await store.saveUuid('0b6e3c1a-2f4d-4c8e-9a7b-5d6e7f8a9b0c');
  expect(await store.loadUuid()).toBe('0b6e3c1a-2f4d-4c8e-9a7b-5d6e7f8a9b0c');
  expect(secrets.keys()).toEqual(['token']);
  // An empty snapshot shows that no copy of the token went to the plain store under another key
  // either.
  expect(kv.snapshot()).toEqual({});
});

test('language, firmware versions per model and the first-use flag use their own keys', async () => {
  const { kv, store } = setup();
  await store.saveLg('zh');
  await store.saveLastVersion('tl35', '1.1.0');
  await store.saveLastVersion('tl50', '2.0.1');
  await store.saveInited();
  expect(kv.snapshot()).toEqual({
    lg: 'zh',
    'lastVersion-tl35': '1.1.0',
    'lastVersion-tl50': '2.0.1',
    inited: true,
  });
  expect(await store.loadLastVersion('tl35')).toBe('1.1.0');
  // The model goes into the key unchanged, so "TL35" looks for "lastVersion-TL35" and misses the
  // entry stored for "tl35". DeviceInfo.fromJson lowercases the model it reads.
  expect(await store.loadLastVersion('TL35')).toBeNull();
  expect(await store.loadInited()).toBe(true);

  await store.saveLg(null);
  expect(await store.getLg()).toBeNull();
  // The key itself has to be gone; a stored null or empty text would not do.
  expect(kv.snapshot()).not.toHaveProperty('lg');
});
