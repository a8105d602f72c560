/*
 * Phone details, random UUIDs and a location permission for running without a phone; values come
 * from options, the host system or a test.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';

import type { Permissions, PhoneInfo, UuidSource } from '../ports';

export function createNodePhoneInfo(options: { brand?: string; model?: string } = {}) {
  // With || an empty option also falls through to the host's value, not just a missing one.
  const brand = options.brand || os.type() || 'node';
  const model = options.model || os.hostname() || 'headless';
  return { brand: () => brand, model: () => model } satisfies PhoneInfo;
}

export function createNodeUuidSource() {
  return { v4: () => randomUUID() } satisfies UuidSource;
}

/** The location permission as a test sets it; counts the requests. */
export class ScriptedPermissions implements Permissions {
  requests = 0;

  constructor(public locationGranted = true) {}

  async requestLocation(): Promise<boolean> {
    this.requests++;
    return this.locationGranted;
  }
}
