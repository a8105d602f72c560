/*
 * Shows the user and privacy agreement in the app's language. `useAgreements` reads both documents
 * from the assets, a spinner holds the place until they are there, and the language code then
 * picks one for the web view. A failed read is thrown during rendering, and links that leave the
 * document go to the platform's browser.
 */
import { createLogger } from 'corvale';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppRuntime } from '@/app_providers';
import { PageErrorBoundary } from '@/components/page_error_boundary';
import { useAppLanguageCode, useAppLocalizations } from '@/l10n/localizations_context';
import { useTheme } from '@/theme/theme_context';

import { AgreementWebView } from './agreement_view';
import { TitleBar } from './title_bar';

const log = createLogger('agreement');

interface Agreements {
  /** "assets/html.html": every language but English. */
  fallback: string;
  english: string;
}

/** The user and privacy agreement in the app's current language. */
export function AgreementPage() {
  // The boundary has to sit above `AgreementView`, since it catches only what the components below
  // it throw.
  return (
    <PageErrorBoundary page="agreement">
      <AgreementView />
    </PageErrorBoundary>
  );
}

/**
 * Null until both documents are read. They are set together, so a later language switch needs no
 * new read, and a failure of either one shows neither.
 */
function useAgreements(): Agreements | null {
  const { platform } = useAppRuntime();
  const [agreements, setAgreements] = useState<Agreements | null>(null);
  const [failure, setFailure] = useState<Error | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a read that ends after the page has closed sets no state.
    let live = true;
    (async () => {
      const fallback = await platform.assets.readText('assets/html.html');
      const english = await platform.assets.readText('assets/html-en.html');
      if (live) setAgreements({ fallback, english });
    })().catch((error: unknown) => {
      log.error(`读取协议失败: ${String(error)}`);
      // Held in state because an error boundary does not catch a rejected promise; the next render
      // throws it instead.
      if (live) setFailure(error instanceof Error ? error : new Error(String(error)));
    });
    return () => {
      live = false;
    };
  }, [platform]);
  // The page's error boundary says so, rather than a spinner that never stops.
  if (failure) throw failure;
  return agreements;
}

function AgreementView() {
  const t = useAppLocalizations();
  const languageCode = useAppLanguageCode();
  const theme = useTheme();
  const { platform } = useAppRuntime();
  const agreements = useAgreements();
  const onOpenExternal = (url: string) => {
    platform.browser
      .open(url)
      .catch((error: unknown) => log.warning(`打开链接失败 ${url}: ${String(error)}`));
  };

  return (
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="agreement-page"
    >
      <TitleBar title={t.userPrivacyAgreement} />
      {agreements === null ? (
        <View style={styles.loading}>
          <ActivityIndicator color={theme.colors.primary} size="large" testID="agreement-loading" />
        </View>
      ) : (
        <AgreementWebView
          // A new view for each language, so the other document loads afresh.
          key={languageCode}
          html={languageCode === 'en' ? agreements.english : agreements.fallback}
          onOpenExternal={onOpenExternal}
        />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
