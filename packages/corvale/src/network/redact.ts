import { encodeUtf8, decodeUtf8 } from '../utf8';
import { toHexPreview } from './packet';

/**
 * Secrets that cross the link (the FTP password in the key-6 answer, the identity UUID in the
 * authentication request) never reach a log line: they are replaced by their length.
 */
const FTP_PASSWORD = /("ftpPwd"\s*:\s*)"((?:[^"\\]|\\.)*)"/g;

/** The key-6 text with every password value replaced by its length, e.g. "ftpPwd":"<8>". */
export function redactFtpText(text: string): string {
  let found = false;
  const redacted = text.replace(FTP_PASSWORD, (_all, head: string, raw: string) => {
    found = true;
    let length = raw.length;
    try {
      length = (JSON.parse(`"${raw}"`) as string).length;
    } catch {
      // keep the raw length
    }
    return `${head}"<${length}>"`;
  });
  return found ? redacted : `<${text.length} chars withheld>`;
}

/** Hex dump of a key-6 payload (key byte first) without the password bytes. */
export function redactFtpPayloadDump(payload: Uint8Array): string {
  const text = decodeUtf8(payload.subarray(1));
  if (text === null)
    return `${toHexPreview(payload.subarray(0, 1))} <${payload.length - 1} bytes withheld>`;
  const redacted = encodeUtf8(redactFtpText(text));
  const out = new Uint8Array(redacted.length + 1);
  out[0] = payload[0];
  out.set(redacted, 1);
  return toHexPreview(out);
}
