/**
 * Values no log sink may see (the identity, the FTP password, the Wi-Fi passphrase), in every
 * form a line could carry them: as text, JSON-escaped, URL-encoded, as a hex dump (spaced or
 * not, either case), as a list of decimal byte values, or inside Base64. The loggers scrub each
 * line before any sink gets it, so the console and the diagnostic file are cleaned alike.
 */

export const REDACTED = '<redacted>';
/** Shorter values would blank out ordinary words and numbers. */
export const MIN_SECRET_LENGTH = 4;
/** A hostile device may hand out new passwords without end; the oldest ones go first. */
const MAX_SECRETS = 64;
/** Base64 pieces shorter than this turn up by chance in other Base64 text. */
const MIN_BASE64_FORM = 8;

const secrets: string[] = [];
let pattern: RegExp | null = null;

function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function hexPairs(bytes: Uint8Array): string[] {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'));
}

function base64(bytes: Uint8Array): string {
  const table = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += table[n >> 18] + table[(n >> 12) & 63] + table[(n >> 6) & 63] + table[n & 63];
  }
  return out;
}

/**
 * The Base64 text the value leaves inside any Base64 text that holds it: whichever of the three
 * alignments it sits at, its whole 3-byte groups come out the same.
 */
function base64Forms(bytes: Uint8Array): string[] {
  const forms: string[] = [];
  for (let skip = 0; skip < 3; skip++) {
    const whole = base64(bytes.subarray(skip));
    if (whole.length < MIN_BASE64_FORM) continue;
    forms.push(whole, whole.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

/** Every form of one value that a line may hold. */
export function secretForms(value: string): string[] {
  return byteForms(bytesOf(value), value);
}

function byteForms(bytes: Uint8Array, value: string): string[] {
  const pairs = hexPairs(bytes);
  const decimals = Array.from(bytes, String);
  const forms = [
    value,
    JSON.stringify(value).slice(1, -1),
    encodeURIComponent(value),
    pairs.join(' '),
    pairs.join(''),
    pairs.join(':'),
    decimals.join(', '),
    decimals.join(','),
    ...base64Forms(bytes),
  ];
  return [...new Set(forms)].filter((form) => form.length >= MIN_SECRET_LENGTH);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function rebuild(): void {
  const forms = [...new Set(secrets.flatMap(secretForms))].sort((a, b) => b.length - a.length);
  // Case-blind: a hex dump may be written in capitals.
  pattern = forms.length === 0 ? null : new RegExp(forms.map(escapeRegExp).join('|'), 'gi');
}

/** A value that must never reach a sink, in any form. */
export function addLogSecret(value: string | null | undefined): void {
  if (!value || value.length < MIN_SECRET_LENGTH) return;
  const at = secrets.indexOf(value);
  if (at === secrets.length - 1 && at >= 0) return;
  if (at >= 0) secrets.splice(at, 1);
  secrets.push(value);
  if (secrets.length > MAX_SECRETS) secrets.shift();
  rebuild();
}

/** Bytes held back while the code that received them runs; see `withholding`. */
let heldBack: RegExp | null = null;
/** Larger payloads are never logged whole anywhere; their forms would only cost time. */
const MAX_HELD_BACK = 4096;

/**
 * Runs `handle` with the given byte strings kept from every sink, in every form: what the link
 * withheld from its own lines stays withheld from the lines of whoever it hands them to.
 */
export function withholding<T>(values: readonly Uint8Array[], handle: () => T): T {
  const forms = values
    .filter((bytes) => bytes.length >= MIN_SECRET_LENGTH && bytes.length <= MAX_HELD_BACK)
    .flatMap((bytes) => byteForms(bytes, new TextDecoder().decode(bytes)));
  if (forms.length === 0) return handle();
  const outer = heldBack;
  const unique = [...new Set(forms)].sort((a, b) => b.length - a.length);
  heldBack = new RegExp(unique.map(escapeRegExp).join('|'), 'gi');
  try {
    return handle();
  } finally {
    heldBack = outer;
  }
}

/** The line with every form of every known secret replaced. */
export function scrubSecrets(line: string): string {
  let out = line;
  if (heldBack !== null) out = out.replace(heldBack, REDACTED);
  if (pattern !== null) out = out.replace(pattern, REDACTED);
  return out;
}
