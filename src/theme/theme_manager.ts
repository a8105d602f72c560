import type { TextStyle, ViewStyle } from 'react-native';

import { ChangeNotifier } from '@/change_notifier';

import { type Argb, argbToCss } from './colors';

export type Brightness = 'light' | 'dark';

/** The app's colour constants (ARGB) and the tab-bar outline. */
export const ThemeColors = Object.freeze({
  primaryColor: 0xff3c42d6,
  textPrimaryColor: 0xff203e5c,
  scaffoldBackgroundColorLight: 0xffecf0f3,
  scaffoldBackgroundColorDark: 0xff16171b,
  /** Every corner of the media library's tab bar. */
  tabBarBorderRadius: 100,
  tabBarBackgroundColor(theme: { brightness: Brightness }): Argb {
    return theme.brightness === 'dark' ? 0xff1f1f1f : 0xffe5e9ed;
  },

  // Further colours the screens name. Text and icon colours reach 4.5:1 against the page,
  // the rows and the tab bar they stand on.
  /** Body text: the theme's grey-blue, dark enough to read. */
  bodyTextColor: 0xff4a6580,
  tabIndicatorColor: 0xfff3f5f7,
  white: 0xffffffff,
  black: 0xff000000,
  /** Status lines of the home page. */
  statusTextColor: 0xff176b3a,
  /** What went wrong, said on the page itself. */
  errorTextColor: 0xffc62828,
  /** Signal grade of a device network: 8 and more, 5 to 7, below 5. */
  signalHighColor: 0xffc62828,
  signalMediumColor: 0xffa84b00,
  signalLowColor: 0xff176b3a,
  linkColor: 0xff1a65c7,
  cardColor: 0xffffffff,
  cardBorderColor: 0xffe1e7ed,
  /** Face of light buttons such as "Update Now"; the red dot uses `dangerColor`. */
  lightButtonColor: 0xffe5e9ed,
  /** Rows of the More page. */
  tileColor: 0xfff6f8fa,
  siftDisabledColor: 0xffa8bdd2,
  menuActiveBackgroundColor: 0xffe2e9ee,
  dividerColor: 0xffd5dde3,
  dangerColor: 0xffc62828,
  videoMaskColor: 0xff1a1a1c,
  /** Live-view control buttons: black at 30 %. */
  controlButtonColor: 0x4c000000,
  /** Black at 70 %: toasts. */
  toastBackgroundColor: 0xb3000000,
  /** Black at 50 %: the zeroing guide and modal masks. */
  maskColor: 0x80000000,
  /** Black at 26 %: disabled actions, unselected check marks. */
  disabledColor: 0x42000000,
  /** Black at 87 %: enabled plain actions. */
  enabledColor: 0xde000000,
  darkGreyTextColor: 0xff424242,
  snackBarBackgroundColor: 0xff323232,
});

type ColorName = {
  [K in keyof typeof ThemeColors]: (typeof ThemeColors)[K] extends number ? K : never;
}[keyof typeof ThemeColors];

/** `ThemeColors` as colour strings, for styles. `tabBarBorderRadius` is a length, not a colour. */
export const ThemeColorsCss = Object.freeze(
  Object.fromEntries(
    Object.entries(ThemeColors)
      .filter(([name, value]) => typeof value === 'number' && name !== 'tabBarBorderRadius')
      .map(([name, value]) => [name, argbToCss(value as number)]),
  ) as Record<Exclude<ColorName, 'tabBarBorderRadius'>, string>,
);

/** The settings every screen takes its defaults from. */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly colors: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly background: string;
    readonly textPrimary: string;
    readonly body: string;
    readonly secondary: string;
    readonly tabBarBackground: string;
  };
  readonly dialog: {
    readonly container: ViewStyle;
    readonly title: TextStyle;
    readonly actions: ViewStyle;
  };
  readonly elevatedButton: { readonly container: ViewStyle; readonly label: TextStyle };
  readonly textButton: { readonly label: TextStyle };
  readonly text: { readonly bodyLarge: TextStyle; readonly bodyMedium: TextStyle };
  readonly appBar: {
    readonly container: ViewStyle;
    readonly title: TextStyle;
    readonly statusBarStyle: 'dark' | 'light';
  };
  readonly tabBar: {
    readonly container: ViewStyle;
    readonly indicator: ViewStyle;
    readonly selectedLabel: TextStyle;
    readonly label: TextStyle;
    /** Tabs show no touch highlight or splash. */
    readonly pressFeedback: false;
  };
}

const css = argbToCss;

function buildLightTheme(): AppTheme {
  const primary = css(ThemeColors.primaryColor);
  const textPrimary = css(ThemeColors.textPrimaryColor);
  const body = css(ThemeColors.bodyTextColor);
  return {
    brightness: 'light',
    colors: {
      primary,
      onPrimary: css(ThemeColors.white),
      background: css(ThemeColors.scaffoldBackgroundColorLight),
      textPrimary,
      body,
      secondary: body,
      tabBarBackground: css(ThemeColors.tabBarBackgroundColor({ brightness: 'light' })),
    },
    dialog: {
      container: { borderRadius: 10, backgroundColor: css(ThemeColors.white) },
      title: { color: textPrimary, fontSize: 18 },
      actions: { paddingHorizontal: 8, paddingVertical: 0 },
    },
    elevatedButton: {
      container: { backgroundColor: primary, borderRadius: 12 },
      label: { color: css(ThemeColors.white), fontSize: 16 },
    },
    textButton: { label: { color: textPrimary, fontSize: 16 } },
    text: {
      bodyLarge: { color: body, fontSize: 16 },
      bodyMedium: { color: body, fontSize: 14 },
    },
    appBar: {
      container: { backgroundColor: 'transparent' },
      title: { color: textPrimary, fontSize: 17, fontWeight: '600' },
      statusBarStyle: 'dark',
    },
    tabBar: {
      container: {
        backgroundColor: css(ThemeColors.tabBarBackgroundColor({ brightness: 'light' })),
        borderRadius: ThemeColors.tabBarBorderRadius,
      },
      indicator: {
        backgroundColor: css(ThemeColors.tabIndicatorColor),
        borderRadius: ThemeColors.tabBarBorderRadius,
      },
      selectedLabel: { color: textPrimary, paddingTop: 1 },
      label: { color: body, paddingTop: 1 },
      pressFeedback: false,
    },
  };
}

/** Holds the app's theme. There is one, light, theme; the phone's dark mode does not change it. */
export class ThemeManager extends ChangeNotifier {
  readonly lightTheme: AppTheme = buildLightTheme();

  get currentTheme(): AppTheme {
    return this.lightTheme;
  }
}
