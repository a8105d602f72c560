/*
 * Takes the doctor page through one long pass over a simulated link: connect, check the figures,
 * drop the link, check its explanation, share the log and read the shared file back. The steps
 * build on one another, because the file checked at the end has to hold what happened earlier.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { addLogSink } from 'corvale';
import { readFile } from 'node:fs/promises';

import { overlay } from '@/components/overlay';
import { StepType } from '@/network/network_manager';
import { type RenderedApp, renderWithCore } from '@/testing/render_app';

import { DoctorPage } from './doctor';

jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn(), push: jest.fn() }) }));

/** Only a hang guard: the waits end as soon as the page shows what they look for. */
const HANG_GUARD_MS = 15_000;

let app: RenderedApp | null = null;
let removeSink: (() => void) | null = null;

afterEach(async () => {
  // The sink is removed before the diagnostics it feeds are disposed. The optional calls let the
  // clean-up run even when the test failed before these were set.
  removeSink?.();
  app?.runtime.diagnostics.dispose();
  app?.unmount();
  await app?.core.close();
  app = null;
  // The overlay is a module-level object, so a toast left open would carry over into a later test.
  act(() => overlay.dismissAll());
});

const shown = (id: string) => screen.getByTestId(`doctor-${id}`).props.children as string;

test('shows the live link figures, explains a drop and shares the log without secrets', async () => {
  // Heartbeats and page reads well inside a second: the figures show without waiting out the
  // app's own beat and refresh.
  app = await renderWithCore(<DoctorPage refreshMs={50} />, { heartbeatIntervalMs: 50 });
  const { core, runtime } = app;
  // Added before the Wi-Fi event below, so that what is logged while connecting goes to the
  // diagnostics as well.
  removeSink = addLogSink(runtime.diagnostics.sink);
  await runtime.diagnostics.start();
  // The page re-reads the Wi-Fi on its own: every wait while it is shown goes through act.
  act(() => core.platform.connectivity.emit('wifi'));
  await waitFor(() => expect(core.manager.state).toBe(StepType.rtc), { timeout: HANG_GUARD_MS });
  // An answered heartbeat is awaited in the client first, then on the page, which shows it at a
  // later refresh.
  await waitFor(() => expect(core.client.stats.snapshot().lastHeartbeatAnswerAt).not.toBeNull(), {
    timeout: HANG_GUARD_MS,
  });

  await waitFor(() => expect(shown('rtt')).toMatch(/^\d+ (ms|s)$/), { timeout: HANG_GUARD_MS });
  expect(shown('link')).toBe('Open');
  expect(shown('address')).toBe(core.config.deviceAddress);
  expect(shown('device-network')).toBe('Yes');
  // The row reads as sent, then received: "9 / 8" gives 9 and 8. Heartbeats keep adding to both,
  // hence lower bounds rather than exact counts.
  const [out, inbound] = shown('frames').split(' / ').map(Number);
  expect(out).toBeGreaterThanOrEqual(7); // auth, clock, five preferences, heartbeats
  expect(inbound).toBeGreaterThanOrEqual(7);
  expect(screen.getByTestId('doctor-faults')).toHaveTextContent('No errors so far.');
  expect(screen.getByTestId('doctor-span-link')).toHaveTextContent('This link');
  expect(screen.getByTestId('doctor-span-app')).toHaveTextContent('Since the app started');

  act(() => core.sim.dropLink());
  await waitFor(
    () => expect(screen.getByTestId('doctor-fault-0')).toHaveTextContent(/closed the connection/),
    { timeout: HANG_GUARD_MS },
  );
  act(() => core.manager.onStopReconnect());

  fireEvent.press(screen.getByTestId('doctor-share'));
  await waitFor(() => expect(core.platform.shareSheet.shared).toHaveLength(1), {
    timeout: HANG_GUARD_MS,
  });
  const { path, mimeType } = core.platform.shareSheet.shared[0];
  expect(mimeType).toBe('text/plain');
  const text = await act(() => readFile(path, 'utf8'));
  expect(text).toMatch(/^=== run /);
  expect(text).toMatch(/\[network_manager\]/);
  // The press itself writes these lines, so finding them in the file shows that they were logged
  // before the flush.
  expect(text).toMatch(/\[doctor\] 连接诊断 \[This link\] Held for: /);
  expect(text).toMatch(/\[doctor\] 连接诊断 \[Since the app started\] Reconnects: \d+/);
  expect(text).toMatch(/\[doctor\] 连接诊断 \{"state":"\w+".*"thisLink":\{.*"sinceAppStarted":\{/);
  const uuid = await act(() => core.settings.loadUuid());
  // Makes sure there is a real value to search for; the check for its absence would say nothing
  // otherwise.
  expect(uuid).toBeTruthy();
  expect(text).not.toContain(uuid as string);
  expect(text).not.toContain(core.config.devicePassphrase);
});
