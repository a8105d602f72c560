/*
 * Runs the update server inside a real simulator and checks it over HTTP: the firmware document,
 * the images and the app release. All tests share one simulator started before the first, so the
 * scenario is reset after each to keep a switch from leaking into the next.
 */
import { type DeviceSim, parseImageHeader, startDeviceSim } from './index';

let sim: DeviceSim;
/**
 * Reads the port at call time, since `sim` is not assigned until `beforeAll` has run.
 */
const url = (path: string) => `http://127.0.0.1:${sim.updatePort}${path}`;

beforeAll(async () => {
  sim = await startDeviceSim({
    httpPort: null,
    firmwareSizeBytes: 300_000,
    device: { devModel: 'AB-35', devVer: '1.0.3' },
  });
});
afterAll(() => sim.close());
afterEach(() => sim.resetScenario());

test('the firmware document names the own model, lower case, with a newer version', async () => {
  const res = await fetch(url('/firmware/update.json'));
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  // The simulator's 1.0.3 is raised to 1.1.0 in the entry that already lists ab-35.
  expect(await res.json()).toEqual([{ tl35: '1.2.0', tl50: '2.0.1' }, { 'ab-35': '1.1.0' }]);
});

test('an image starts with its header line and has the announced size', async () => {
  const res = await fetch(url('/firmware/ab-35/update.img'));
  const body = new Uint8Array(await res.arrayBuffer());
  expect(res.headers.get('content-length')).toBe('300000');
  expect(body.length).toBe(300_000);
  expect(parseImageHeader(body)).toEqual({ model: 'ab-35', version: '1.1.0' });
  // A second download must match byte for byte, so image content may depend only on model, version
  // and size.
  const again = new Uint8Array(
    await (await fetch(url('/firmware/ab-35/update.img'))).arrayBuffer(),
  );
  expect(Buffer.compare(body, again)).toBe(0);
});

test('omitImageSize sends the image chunked', async () => {
  sim.setScenario({ omitImageSize: true });
  const res = await fetch(url('/firmware/tl50/update.img'));
  expect(res.headers.get('content-length')).toBeNull();
  expect(res.headers.get('transfer-encoding')).toBe('chunked');
  expect((await res.arrayBuffer()).byteLength).toBe(300_000);
});

// Model names match case-sensitively, so the upper-case spelling fails although the device reports
// it that way.
test.each(['/firmware/AB-35/update.img', '/firmware/zz99/update.img', '/firmware/'])(
  '%s is not found',
  async (path) => {
    expect((await fetch(url(path))).status).toBe(404);
  },
);

test('the app release document names a package that can be fetched', async () => {
  const doc = await (await fetch(url('/apk/Orvinne/latest.json'))).json();
  expect(Object.keys(doc)).toEqual(['androidVersion', 'apkName', 'description', 'enDescription']);
  const apk = await fetch(url(`/apk/Orvinne/${doc.apkName}`));
  expect(apk.status).toBe(200);
  expect((await apk.arrayBuffer()).byteLength).toBeGreaterThan(0);
});
