/*
 * Renders the doctor page on a real core and flips its picture delay switch, checking the default,
 * the stored setting and the displayed value.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { type RenderedApp, renderWithCore } from '@/testing/render_app';

import { DoctorPage } from './doctor';

jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn(), push: jest.fn() }) }));

let app: RenderedApp | null = null;

afterEach(async () => {
  // The optional calls let the cleanup pass when rendering failed and there is no app.
  app?.runtime.diagnostics.dispose();
  app?.unmount();
  await app?.core.close();
  app = null;
});

test('the picture delay switch is off by default and is kept when switched', async () => {
  app = await renderWithCore(<DoctorPage />);
  const { core } = app;
  const toggle = await screen.findByTestId('doctor-picture-delay');
  await waitFor(() => expect(toggle).toBeEnabled());
  expect(toggle).toHaveProp('value', false);
  expect(screen.getByText('Show picture delay on the live view')).toBeTruthy();
  act(() => fireEvent(toggle, 'valueChange', true));
  // The write to storage finishes after the event, so the stored value is polled.
  await waitFor(async () => expect(await core.platform.kv.getBool('showPictureDelay')).toBe(true));
  expect(screen.getByTestId('doctor-picture-delay')).toHaveProp('value', true);
});
