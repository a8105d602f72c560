/*
 * Drives the whole home page against a simulated device, in English and Chinese, to check that the
 * retry button reconnects without waiting for the backoff. The order matters: connect fully, drop
 * the link, see the busy text, press, then wait for the rtc step again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { StepType } from '@/network/network_manager';
import { until } from '@/testing/core_harness';
import { type RenderedApp, renderWithCore } from '@/testing/render_app';

import { DevicesPage } from '.';

jest.mock('expo-router', () => jest.requireActual('@/testing/router_mock'));

/**
 * Kept outside the test so that afterEach can clean up after a failed assertion too.
 */
let app: RenderedApp | null = null;

afterEach(async () => {
  // The page is unmounted first, so no component is still using the core when it closes.
  app?.unmount();
  await app?.core.close();
  app = null;
});

test.each([
  ['en', 'Reconnecting to the device...', 'Retry now'],
  ['zh', '正在重新连接设备...', '立即重试'],
])('%s: while reconnecting, Retry now tries the device at once', async (language, busy, retry) => {
  // A backoff far longer than the test: only the button can bring the device back in time.
  app = await renderWithCore(<DevicesPage />, {
    phoneLanguage: language,
    reconnectBackoff: { firstMs: 600_000, maxMs: 600_000 },
  });
  const { core } = app;
  act(() => core.platform.connectivity.emit('wifi'));
  await until(() => core.manager.state === StepType.rtc, 'connected');
  await act(() => core.sim.dropLink());
  await screen.findByText(busy);
  fireEvent.press(screen.getByText(retry));
  await until(() => core.manager.state === StepType.rtc, 'connected again');
  await screen.findByTestId('status-rtc');
  // queryByText returns null where getByText would throw, so it can prove absence.
  expect(screen.queryByText(busy)).toBeNull();
});
