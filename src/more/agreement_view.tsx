import { createLogger } from 'corvale';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { ThemeColorsCss } from '@/theme/theme_manager';

import { type AgreementWebViewProps, agreementNavigation } from './agreement_links';

const log = createLogger('agreement');

/** The agreement in the phone's web view; it never leaves its own document. */
export function AgreementWebView({ html, onOpenExternal }: AgreementWebViewProps) {
  return (
    <WebView
      source={{ html }}
      // Every address reaches the check below instead of the web view's own hand-off.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={({ url }) => {
        const decision = agreementNavigation(url);
        if (decision === 'load') return true;
        if (decision === 'external') onOpenExternal(url);
        else log.warning(`协议页面拒绝打开 ${url}`);
        return false;
      }}
      javaScriptEnabled
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      style={styles.view}
      testID="agreement-web-view"
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: ThemeColorsCss.scaffoldBackgroundColorLight },
});
