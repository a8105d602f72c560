/*
 * Checks, on fake timers, that `join` holds its answer back until a connectivity query follows its
 * report.
 */
import { PhoneWifi, demoNetworks, deviceNetworkName } from './phone_wifi';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a join answers only after a listener has asked for the connectivity it reported', async () => {
  const wifi = new PhoneWifi({
    networks: demoNetworks('SN0001', 'secret-pass'),
    joinDelayMs: 50,
    reportSeenTimeoutMs: 2000,
  });
  const reports: string[] = [];
  wifi.onChange((kind) => reports.push(kind));
  let answered: boolean | null = null;
  void wifi.join(deviceNetworkName('SN0001'), 'secret-pass').then((ok) => (answered = ok));
  expect(reports).toHaveLength(1);
  // 1500 ms stays below the 2000 ms limit on the wait, so only the query below can release the
  // join; its 50 ms delay starts then.
  await jest.advanceTimersByTimeAsync(1500); // far past the join's own delay
  expect(answered).toBeNull();
  wifi.queryKind();
  await jest.advanceTimersByTimeAsync(50);
  expect(answered).toBe(true);
});
