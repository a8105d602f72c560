import { FormatError } from '../utils';

/**
 * JSON objects whose member order matters. Plain objects move integer-like names (serial
 * numbers such as "20240001") to the front, so these helpers go through a `Map` instead.
 */

function skipSpace(text: string, i: number): number {
  while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  return i;
}

/** Index just past the string literal that starts at `i`. */
function skipString(text: string, i: number): number {
  for (i++; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return i;
}

/** Index just past the value that starts at `i` (the text is known to be valid JSON). */
function skipValue(text: string, i: number): number {
  if (text[i] === '"') return skipString(text, i);
  if (text[i] === '{' || text[i] === '[') {
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = skipString(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  while (i < text.length && !',}] \t\n\r'.includes(text[i])) i++;
  return i;
}

/** Decodes a JSON object text into a map in the text's member order (a repeated name keeps its first place, last value). */
export function parseOrderedObject(text: string): Map<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new FormatError(`invalid JSON: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new FormatError('JSON text is not an object');
  }
  const values = parsed as Record<string, unknown>;
  const result = new Map<string, unknown>();
  let i = skipSpace(text, 0) + 1;
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] !== '"') break;
    const end = skipString(text, i);
    const name = JSON.parse(text.slice(i, end)) as string;
    i = skipSpace(text, end) + 1; // past ':'
    i = skipValue(text, skipSpace(text, i));
    if (!result.has(name)) result.set(name, values[name]);
    i = skipSpace(text, i);
    if (text[i] !== ',') break;
    i++;
  }
  return result;
}

/**
 * The JSON text of each member of a valid JSON object text, exactly as written (a repeated name
 * takes its last text, as JSON.parse takes its last value). A number such as 100.0 keeps its
 * form, which a round trip through a JS number would lose.
 */
export function memberJsonTexts(text: string): Map<string, string> {
  const result = new Map<string, string>();
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return result;
  i++;
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] !== '"') break;
    const end = skipString(text, i);
    const name = JSON.parse(text.slice(i, end)) as string;
    const start = skipSpace(text, skipSpace(text, end) + 1); // past ':'
    i = skipValue(text, start);
    result.set(name, text.slice(start, i));
    i = skipSpace(text, i);
    if (text[i] !== ',') break;
    i++;
  }
  return result;
}

/** Compact JSON text of a map, members in map order. */
export function stringifyOrderedObject(map: ReadonlyMap<string, unknown>): string {
  const members: string[] = [];
  for (const [name, value] of map) {
    const encoded = JSON.stringify(value);
    // Like JSON.stringify on an object: members without a JSON form are left out.
    if (encoded !== undefined) members.push(`${JSON.stringify(name)}:${encoded}`);
  }
  return `{${members.join(',')}}`;
}
