/*
 * Mounts a real page through renderWithCore, then sends a 'wifi' connectivity event into the live
 * core and waits for its manager to reach 'rtc'.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { DevicesPage } from '../devices';
import { renderWithCore } from './render_app';

test('a page renders inside the providers with a live core', async () => {
  const app = await renderWithCore(<DevicesPage />);
  expect(screen.getByTestId('devices-page')).toBeTruthy();
  app.core.platform.connectivity.emit('wifi');
  await waitFor(() => expect(app.core.manager.state).toBe('rtc'));
  app.unmount();
  await app.core.close();
});
