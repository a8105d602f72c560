export interface AgreementWebViewProps {
  html: string;
  /** Opens an address the document links to outside the app. */
  onOpenExternal: (url: string) => void;
}

/** What the agreement's web view does with an address it is asked to load. */
export type AgreementNavigation = 'load' | 'external' | 'block';

const EXTERNAL = new Set(['http:', 'https:', 'mailto:']);

/**
 * The web view shows only its own document ("about:" addresses, anchors included); web and
 * mail addresses go to the phone's browser or mail app; everything else is refused.
 */
export function agreementNavigation(url: string): AgreementNavigation {
  let protocol: string;
  try {
    protocol = new URL(url).protocol.toLowerCase();
  } catch {
    return 'block';
  }
  if (protocol === 'about:') return 'load';
  if (EXTERNAL.has(protocol)) return 'external';
  return 'block';
}

/** The document with every link opening outside the frame (the browser build's iframe). */
export function withLinksInNewTab(html: string): string {
  const base = '<base target="_blank">';
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return `${base}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${base}${html.slice(at)}`;
}
