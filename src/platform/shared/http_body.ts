import { HttpError } from '../ports';

/** "application/json", "text/json" or any "+json" subtype, parameters ignored. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

/** The body as the HTTP client hands it on: decoded JSON for a JSON content type, else text. */
export function decodeBody(
  contentType: string | null | undefined,
  text: string,
  url: string,
): unknown {
  if (!isJsonContentType(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError('badBody', `invalid JSON from ${url}`);
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function statusError(method: string, url: string, status: number): HttpError {
  return new HttpError('status', `${method} ${url} answered ${status}`, status);
}

/** The last "/"-separated part of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** By name, not class: aborts from fetch may be DOMExceptions of another realm. */
export function isAbortError(error: unknown): boolean {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
  return name === 'AbortError' || name === 'TimeoutError';
}
