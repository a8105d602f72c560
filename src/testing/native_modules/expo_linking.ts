/**
 * Stand-in of expo-linking 56.0.19's openURL on Android, from src/Linking.ts and
 * src/validateURL.ts (an empty URL is refused before the native call) and React Native's
 * IntentModule.kt (openURL): the URL goes out as an ACTION_VIEW intent with its scheme
 * normalised to lower case; the promise resolves true as soon as the activity was started,
 * without waiting for it, and rejects "Could not open URL '<url>': No Activity found to handle
 * Intent { ... }" when no installed app takes the scheme.
 */
export const WRITTEN_FROM = '56.0.19';

/** URL schemes some installed app handles; a phone may have no mail app at all. */
export const handledSchemes = new Set<string>();
export const viewed: string[] = [];

function normalizeScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:/i, (scheme) => scheme.toLowerCase());
}

export async function openURL(url: string): Promise<true> {
  if (typeof url !== 'string') throw new Error(`Invalid URL: should be a string. Was: ${url}`);
  if (!url) throw new Error('Invalid URL: cannot be empty');
  const data = normalizeScheme(url);
  const scheme = data.slice(0, Math.max(0, data.indexOf(':')));
  if (!handledSchemes.has(scheme)) {
    throw new Error(
      `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${data} flg=0x10000000 }`,
    );
  }
  viewed.push(data);
  return true;
}

export function resetLinking(schemes: string[] = ['http', 'https', 'mailto']): void {
  handledSchemes.clear();
  for (const scheme of schemes) handledSchemes.add(scheme);
  viewed.length = 0;
}
