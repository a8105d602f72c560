/*
 * Pins the colour helpers to fixed results, then checks the theme built from them. The contrast
 * tests feed the real palette through contrastRatio, so editing one colour constant can fail a
 * pairing here even though no logic changed.
 */
import { argbToCss, blackWithOpacity, contrastRatio } from './colors';
import { ThemeColors, ThemeColorsCss, ThemeManager } from './theme_manager';

describe('colours', () => {
  test.each([
    [0xff3c42d6, '#3C42D6'],
    [0xff000000, '#000000'],
    [0xffffffff, '#FFFFFF'],
    [0x4c000000, 'rgba(0, 0, 0, 0.298)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [0x80123456, 'rgba(18, 52, 86, 0.502)'],
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // 0.3 * 255 = 76.5 rounds up to 77, hence 0x4d; 2 and -1 are clamped to 1 and 0 first.
  test.each([
    [0.3, 0x4d000000],
    [0.5, 0x80000000],
    [1, 0xff000000],
    [2, 0xff000000],
    [-1, 0],
  ])('blackWithOpacity(%s)', (opacity, argb) => {
    expect(blackWithOpacity(opacity)).toBe(argb);
  });

  // The radius is a number like the colours, so a filter on type alone would turn 100 into a
  // colour string.
  test('the colour strings carry every colour constant and no length', () => {
    expect(ThemeColorsCss.primaryColor).toBe('#3C42D6');
    expect(ThemeColorsCss.textPrimaryColor).toBe('#203E5C');
    expect(ThemeColorsCss.scaffoldBackgroundColorLight).toBe('#ECF0F3');
    expect('tabBarBorderRadius' in ThemeColorsCss).toBe(false);
  });
});

describe('ThemeManager', () => {
  test('the current theme is the light one and stays so', () => {
    const manager = new ThemeManager();
    expect(manager.currentTheme).toBe(manager.lightTheme);
    expect(manager.currentTheme.brightness).toBe('light');
    expect(manager.currentTheme.colors.primary).toBe('#3C42D6');
    expect(manager.currentTheme.colors.background).toBe('#ECF0F3');
  });

  test('tab bar background follows the theme brightness, so the light theme gets the light one', () => {
    const manager = new ThemeManager();
    expect(ThemeColors.tabBarBackgroundColor(manager.currentTheme)).toBe(0xffe5e9ed);
    expect(ThemeColors.tabBarBackgroundColor({ brightness: 'dark' })).toBe(0xff1f1f1f);
  });
});

describe('contrast of text and icons', () => {
  const grounds = {
    page: ThemeColors.scaffoldBackgroundColorLight,
    tabBar: ThemeColors.tabBarBackgroundColor({ brightness: 'light' }),
    tile: ThemeColors.tileColor,
    card: ThemeColors.cardColor,
    activeMenu: ThemeColors.menuActiveBackgroundColor,
  };
  // `as const` keeps the literal names, so ThemeColors[ink] is typed as a number and not as a
  // possible function.
  const inks = [
    'textPrimaryColor',
    'bodyTextColor',
    'primaryColor',
    'statusTextColor',
    'errorTextColor',
    'linkColor',
    'dangerColor',
    'signalHighColor',
    'signalMediumColor',
    'signalLowColor',
  ] as const;

  test.each(inks)('%s reads at 4.5:1 on every light ground', (ink) => {
    for (const [name, ground] of Object.entries(grounds)) {
      // Comparing an object that carries the name makes a failure show which ground fell short.
      expect({ name, enough: contrastRatio(ThemeColors[ink], ground) >= 4.5 }).toEqual({
        name,
        enough: true,
      });
    }
  });

  test('white reads on the red of the delete action', () => {
    expect(contrastRatio(ThemeColors.white, ThemeColors.dangerColor)).toBeGreaterThanOrEqual(4.5);
  });

  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21. Each row puts the darker colour first, so
  // the ratio depends on contrastRatio sorting the luminances.
  test.each([
    [0xff000000, 0xffffffff, 21],
    [0xff777777, 0xffffffff, 4.48],
    [0xff6e8aa6, 0xffecf0f3, 3.13],
  ])('contrastRatio(%s, %s) is %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});
