/*
 * Answers the phone's ports with what the page has at hand: constants, `navigator.platform` and
 * `crypto.randomUUID`, with no user prompt or server call.
 */
import type { Permissions, PhoneInfo, UuidSource } from '../ports';

export const browserPhoneInfo = {
  brand: () => 'Browser',
  model: () => navigator.platform || 'web',
} satisfies PhoneInfo;

export const browserUuidSource = {
  v4: () => crypto.randomUUID(),
} satisfies UuidSource;

/** The demo's simulated Wi-Fi needs no location permission. */
export const browserPermissions = {
  requestLocation: async () => true,
} satisfies Permissions;
