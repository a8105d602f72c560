import { createLogger } from 'corvale';
import { useRouter } from 'expo-router';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppLanguageCode } from '@/l10n/localizations_context';
import { rootRouters } from '@/router';
import { ThemeColorsCss } from '@/theme/theme_manager';

const log = createLogger('page_error_boundary');

// Kept beside the boundary rather than in the text table: it must still speak when the page's
// own providers are what failed.
const TEXTS = {
  en: { message: 'Something went wrong on this page.', back: 'Back', home: 'Home' },
  zh: { message: '页面出错了', back: '返回', home: '返回首页' },
} as const;

interface Props {
  /** Names the page in the log line. */
  page: string;
  children: ReactNode;
}

interface State {
  error: Error | null;
}

/** Last line of a page: a render error shows a short message and a way back, not a blank screen. */
export class PageErrorBoundary extends Component<Props, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log.error(`页面 ${this.props.page} 出错：${text}${info.componentStack ?? ''}`);
  }

  private readonly reset = () => this.setState({ error: null });

  render(): ReactNode {
    if (this.state.error) return <PageErrorView onReset={this.reset} />;
    return this.props.children;
  }
}

function PageErrorView({ onReset }: { onReset: () => void }) {
  const router = useRouter();
  const texts = useAppLanguageCode() === 'zh' ? TEXTS.zh : TEXTS.en;
  const canGoBack = router.canGoBack();
  const onPress = () => {
    if (canGoBack) {
      router.back();
      return;
    }
    // Already at the bottom of the stack: draw the home page afresh.
    onReset();
    router.replace(rootRouters.home);
  };
  return (
    <View style={styles.page} testID="page-error">
      <Text style={styles.message}>{texts.message}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        style={styles.button}
        testID="page-error-back"
      >
        <Text style={styles.buttonLabel}>{canGoBack ? texts.back : texts.home}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: ThemeColorsCss.scaffoldBackgroundColorLight,
  },
  message: { color: ThemeColorsCss.errorTextColor, fontSize: 16, textAlign: 'center' },
  button: {
    marginTop: 16,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: ThemeColorsCss.primaryColor,
  },
  buttonLabel: { color: ThemeColorsCss.white, fontSize: 16 },
});
