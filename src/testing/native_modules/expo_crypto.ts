/**
 * Stand-in of expo-crypto 56.0.5's randomUUID on Android, from src/Crypto.ts and
 * android/.../CryptoModule.kt: a synchronous java.util.UUID.randomUUID().toString(), a version-4
 * UUID in lower case.
 */
import { randomUUID as nodeRandomUUID } from 'node:crypto';

export const WRITTEN_FROM = '56.0.5';

export function randomUUID(): string {
  return nodeRandomUUID();
}
