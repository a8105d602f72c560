export type { Platform } from './ports';
