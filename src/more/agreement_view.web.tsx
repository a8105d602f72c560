import { useMemo } from 'react';

import { ThemeColorsCss } from '@/theme/theme_manager';

import { type AgreementWebViewProps, withLinksInNewTab } from './agreement_links';

const FRAME_STYLE = {
  flex: 1,
  width: '100%',
  height: '100%',
  border: 'none',
  backgroundColor: ThemeColorsCss.scaffoldBackgroundColorLight,
} as const;

/**
 * The agreement in a sandboxed frame: its scripts run without reaching the app, and its links
 * open in a new tab instead of replacing the app or the frame.
 */
export function AgreementWebView({ html }: AgreementWebViewProps) {
  const document = useMemo(() => withLinksInNewTab(html), [html]);
  return (
    <iframe
      srcDoc={document}
      sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox"
      referrerPolicy="no-referrer"
      title="agreement"
      style={FRAME_STYLE}
      data-testid="agreement-web-view"
    />
  );
}
