import type { AppConfig } from '../config';
import type { Platform } from './ports';
import { createWebPlatform } from './web';

/** The browser build's ports, all served by the demo server. */
export function createPlatform(config: AppConfig): Platform {
  return createWebPlatform(config);
}
