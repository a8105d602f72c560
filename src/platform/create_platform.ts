import type { AppConfig } from '../config';
import { createNativePlatform } from './native';
import type { Platform } from './ports';

/** The phone's ports (the browser build resolves create_platform.web.ts instead). */
export function createPlatform(_config: AppConfig): Platform {
  return createNativePlatform();
}
