import { Command, toHexPreview, toHexString } from './packet';
import { PreferenceKey } from '../common';

/**
 * Secrets that cross the link (the FTP account in the key-6 record, the identity UUID in the
 * authentication request) never reach a log line. The key-6 record is withheld whole, by its
 * length: a device may send it malformed (an unescaped quote, an unquoted value), and any attempt
 * to cut out only the password would stop where the malformed text fools it.
 */

/** What a log line shows for a key-6 text: its length only. */
export function redactFtpText(text: string): string {
  return `<ftpInfo: ${text.length} chars withheld>`;
}

/** Hex dump of a key-6 payload (key byte first): the key byte and the length of the rest. */
export function redactFtpPayloadDump(payload: Uint8Array): string {
  return `${toHexPreview(payload.subarray(0, 1))} <${payload.length - 1} bytes withheld>`;
}

const PREFERENCE_COMMANDS: ReadonlySet<number> = new Set([
  Command.getPreference,
  Command.setPreference,
  Command.preferenceReport,
]);
const HEAD = 8;
const CRC = 2;

/**
 * Hex dump of a whole frame as sent or received. A preference frame for key 6 shows its header,
 * the key byte and the payload length; its value and checksum (which depends on the value) are
 * left out.
 */
export function redactedFrameDump(raw: Uint8Array): string {
  const secret =
    raw.length > HEAD + CRC &&
    PREFERENCE_COMMANDS.has(raw[6]) &&
    raw[HEAD] === PreferenceKey.ftpInfo;
  if (!secret) return toHexPreview(raw);
  return `${toHexString(raw.subarray(0, HEAD))} ${redactFtpPayloadDump(raw.subarray(HEAD, raw.length - CRC))}`;
}
