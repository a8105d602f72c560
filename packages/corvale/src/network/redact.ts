import { PreferenceKey } from '../common';
import { Command, toHexString } from './packet';

/**
 * What a log line may show of the bytes that cross the link. The device decides what it puts
 * under which command, so the rule goes by shape, not by where a secret is expected: a payload
 * is shown in full only when it has one of the short numeric shapes the protocol uses
 * (heartbeat counter, clock text, a key with its one-byte value, an action answer); anything
 * else shows its key byte, if any, and its length. Text records are shown through
 * `describeRecordText`, which lists only the members known to hold no secret. The FTP account
 * (key 6) is never shown at all, not even in part: a device may send it malformed, and any
 * attempt to cut out only the password would stop where the malformed text fools it.
 */

/** Keys whose value is one byte. */
const ONE_BYTE_KEYS: ReadonlySet<number> = new Set([
  PreferenceKey.zoomRatio,
  PreferenceKey.palette,
  PreferenceKey.Laser,
  PreferenceKey.PIP,
]);
const PREFERENCE_COMMANDS: ReadonlySet<number> = new Set([
  Command.getPreference,
  Command.setPreference,
  Command.preferenceReport,
]);
/** Action answers: the action pair, then at most a progress or a range (two bytes) and spare. */
const MAX_ACTION_PAYLOAD = 6;
const CLOCK_TEXT = /^\d{8}-\d{6}$/;
const HEAD = 8;
const CRC = 2;

/** What a log line shows for a key-6 text: its length only. */
export function redactFtpText(text: string): string {
  return `<ftpInfo: ${text.length} chars withheld>`;
}

/** Hex dump of a key-6 payload (key byte first): the key byte and the length of the rest. */
export function redactFtpPayloadDump(payload: Uint8Array): string {
  return withheld(payload, true);
}

function withheld(payload: Uint8Array, keyed: boolean): string {
  if (!keyed) return `<${payload.length} bytes withheld>`;
  return `${toHexString(payload.subarray(0, 1))} <${payload.length - 1} bytes withheld>`;
}

function isClockText(payload: Uint8Array): boolean {
  if (payload.length !== 15) return false;
  let text = '';
  for (const b of payload) text += String.fromCharCode(b);
  return CLOCK_TEXT.test(text);
}

/** Whether the payload of this command has a shape that holds nothing but small numbers. */
export function isSafePayload(command: number, payload: Uint8Array): boolean {
  const n = payload.length;
  if (n === 0) return true;
  switch (command) {
    case Command.heartbeat:
      return n === 1;
    case Command.rtcSync:
      return isClockText(payload);
    case Command.getPreference:
    case Command.setPreference:
    case Command.preferenceReport:
      return n === 1 || (n === 2 && ONE_BYTE_KEYS.has(payload[0]));
    case Command.action:
      return n <= MAX_ACTION_PAYLOAD;
    default:
      return false;
  }
}

/** A payload for a log line: hex when its shape is known safe, else key byte and length. */
export function describePayload(command: number, payload: Uint8Array): string {
  if (isSafePayload(command, payload)) return toHexString(payload);
  return withheld(payload, PREFERENCE_COMMANDS.has(command));
}

/**
 * Hex dump of a whole frame as sent or received: the header, then the payload as
 * `describePayload` shows it. The checksum is left out with a withheld payload (it depends on it).
 */
export function redactedFrameDump(raw: Uint8Array): string {
  if (raw.length < HEAD + CRC) return `<${raw.length} bytes>`;
  const payload = raw.subarray(HEAD, raw.length - CRC);
  const head = toHexString(raw.subarray(0, HEAD));
  if (!isSafePayload(raw[6], payload)) return `${head} ${describePayload(raw[6], payload)}`;
  return toHexString(raw);
}

/** Members of each text record that hold no secret, and what their values may look like. */
const NUMBER_LIST = /^-?\d{1,10}(,-?\d{1,10}){0,7}$/;
const PLAIN_TEXT = /^[\w .:+\-/()]{0,64}$/;
const SAFE_MEMBERS: Partial<Record<number, Record<string, RegExp>>> = {
  [PreferenceKey.deviceInfo]: {
    devModel: PLAIN_TEXT,
    devVer: PLAIN_TEXT,
    devSN: PLAIN_TEXT,
    devProtocolVer: PLAIN_TEXT,
  },
  [PreferenceKey.zeroAxis]: { distance: NUMBER_LIST, zoomRatio: NUMBER_LIST, zeroing: NUMBER_LIST },
  [PreferenceKey.stries]: {
    pattern: NUMBER_LIST,
    color: NUMBER_LIST,
    lineWidth: NUMBER_LIST,
    shift: NUMBER_LIST,
    imageRes: NUMBER_LIST,
  },
};
/** Members that hold a picture: shown by their length, never inline. */
const PICTURE_MEMBERS: ReadonlySet<string> = new Set(['devImage']);

function safeValue(value: unknown, shape: RegExp): string | null {
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'string' && shape.test(value)) return JSON.stringify(value);
  return null;
}

function lengthOf(value: unknown): string {
  if (typeof value === 'string') return `<${value.length} chars>`;
  return `<${Array.isArray(value) ? 'array' : typeof value}>`;
}

/**
 * A text record for a log line: the members known to hold no secret with their values, a
 * picture by its length, any other member only counted, and a text that is no JSON object by
 * its length alone (it may be the cut-off end of another record).
 */
export function describeRecordText(key: number, text: string): string {
  if (key === PreferenceKey.ftpInfo) return redactFtpText(text);
  const safe = SAFE_MEMBERS[key];
  if (!safe) return `<${text.length} chars>`;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return `<${text.length} chars, not JSON>`;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    return `<${text.length} chars, not a JSON object>`;
  }
  const shown: string[] = [];
  let others = 0;
  for (const [name, value] of Object.entries(record as Record<string, unknown>)) {
    const shape = Object.prototype.hasOwnProperty.call(safe, name) ? safe[name] : undefined;
    if (shape) {
      shown.push(`${name}:${safeValue(value, shape) ?? lengthOf(value)}`);
    } else if (PICTURE_MEMBERS.has(name) && key === PreferenceKey.deviceInfo) {
      shown.push(`${name}:<picture: ${typeof value === 'string' ? value.length : 0} chars>`);
    } else {
      others++;
    }
  }
  const rest = others > 0 ? [`+${others} other members`] : [];
  return `{${[...shown, ...rest].join(', ')}}`;
}

const FTP_PWD = Array.from('ftpPwd', (c) => c.charCodeAt(0));
/** How far after the member name its value is looked for. */
const VALUE_WINDOW = 256;

function startsAt(bytes: Uint8Array, at: number, word: number[]): boolean {
  for (let i = 0; i < word.length; i++) if (bytes[at + i] !== word[i]) return false;
  return true;
}

/** The value text after a member name: from its ":" or "=" up to where the member ends. */
function valueRegion(text: string): string | null {
  const colon = /^["']?\s*[:=]\s*/.exec(text);
  if (!colon) return null;
  const rest = text.slice(colon[0].length);
  const end = rest.search(/["']\s*,\s*["']|}/);
  return end < 0 ? rest : rest.slice(0, end + (/^["']/.test(rest.slice(end)) ? 1 : 0));
}

/**
 * Every password a payload names, however malformed the record: the parsed value of a JSON
 * record, and from raw text the whole value and each of its pieces. They go to the log's secret
 * list, so a copy that surfaces elsewhere (another command, another encoding) is scrubbed too.
 */
export function ftpPasswordsIn(payload: Uint8Array): string[] {
  const found: string[] = [];
  for (let at = payload.indexOf(FTP_PWD[0]); at >= 0; at = payload.indexOf(FTP_PWD[0], at + 1)) {
    if (!startsAt(payload, at, FTP_PWD)) continue;
    const after = payload.subarray(at + FTP_PWD.length, at + FTP_PWD.length + VALUE_WINDOW);
    const region = valueRegion(new TextDecoder().decode(after));
    if (region === null) continue;
    const bare = region.replace(/^[\s"'[]+|[\s"'\]]+$/g, '');
    found.push(bare, ...bare.split(/[\s"'[\],\\]+/));
    try {
      const parsed: unknown = JSON.parse(region.replace(/[\s\]]+$/, ''));
      if (typeof parsed === 'string') found.push(parsed);
    } catch {
      // a malformed value: its raw pieces above are all there is
    }
  }
  return [...new Set(found)].filter((value) => value.length > 0);
}
