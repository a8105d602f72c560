/*
 * Draws the controls of the media library page: a title bar, a tab row with its filter button, the
 * filter menu, the action bar for selected items, and a placeholder for a tab with nothing to
 * list. The components keep no page state; values arrive as props and taps leave through
 * callbacks, so a press changes nothing on screen until the owner passes new props. The one piece
 * of local state is the action bar's animated height. Texts and theme styles come from context
 * hooks, and the layout comes from one shared stylesheet whose sizes depend on each other.
 */
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AssetIcon } from '@/components/assets_icon';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { ThemeColorsCss } from '@/theme/theme_manager';
import { useTheme } from '@/theme/theme_context';

import type { MenuModel } from './media_groups';

/**
 * Also enters the filter menu's top offset (56 + 48 = 104) and the title bar's text button as its
 * minimum width, so a new value moves the menu as well as resizing the buttons.
 */
const ICON_BUTTON = 48;
/** The smallest side of anything a finger taps. */
const TARGET = 44;

/** Title bar: back, "Media", and "Select" / "Cancel" at the right. */
export function CloudsTitleBar({
  selectMode,
  onBack,
  onSelect,
}: {
  selectMode: boolean;
  onBack(): void;
  /**
   * One callback serves both labels: it has to toggle the mode, because the bar doesn't tell the
   * owner whether "Select" or "Cancel" was showing.
   */
  onSelect(): void;
}) {
  const t = useAppLocalizations();
  const theme = useTheme();
  return (
    <View style={[styles.titleBar, theme.appBar.container]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.back}
        hitSlop={8}
        onPress={onBack}
        style={styles.iconButton}
        testID="back"
      >
        <AssetIcon asset="assets/back.png" />
      </Pressable>
      <Text style={[styles.title, theme.appBar.title]} accessibilityRole="header" numberOfLines={1}>
        {t.media}
      </Text>
      <Pressable
        accessibilityRole="button"
        hitSlop={8}
        onPress={onSelect}
        style={styles.textButton}
        testID="clouds-select"
      >
        <Text style={theme.textButton.label}>{selectMode ? t.cancel : t.select}</Text>
      </Pressable>
    </View>
  );
}

/** The tab bar between a placeholder and the filter button. */
export function CloudsTabRow({
  width,
  tabIndex,
  selectMode,
  activeSift,
  onTab,
  onFilter,
}: {
  /**
   * The width that the tab bar takes 40 percent of: 390 gives a bar of 156, which the two tabs
   * share equally through flex.
   */
  width: number;
  tabIndex: number;
  selectMode: boolean;
  /**
   * Spoken as the filter button's accessibility label, since the button shows just an icon.
   */
  activeSift: string;
  onTab(index: number): void;
  /**
   * Still called in selection mode, where the button merely looks and is announced as disabled.
   * The handler must ignore the press itself, as CloudsPageState.onToggleSiftMenu does.
   */
  onFilter(): void;
}) {
  const t = useAppLocalizations();
  const theme = useTheme();
  // The order is a contract: a label's position is the index given to onTab, so device must stay
  // at 0 and saved at 1 to match DEVICE_TAB and SAVED_TAB. The labels are also the React keys and
  // must differ from each other.
  const tabs = [t.device, t.saved];
  // The empty view at the left is as wide as the filter button at the right, which keeps the tab
  // bar centred under space-between.
  return (
    <View style={styles.tabRow}>
      <View style={styles.iconButton} />
      <View
        style={[styles.tabBar, theme.tabBar.container, { width: width * 0.4 }]}
        accessibilityRole="tablist"
      >
        {tabs.map((label, index) => {
          const active = index === tabIndex;
          return (
            <Pressable
              key={label}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              onPress={() => onTab(index)}
              style={[styles.tab, active && theme.tabBar.indicator]}
              testID={`clouds-tab-${index}`}
            >
              <Text
                style={active ? theme.tabBar.selectedLabel : theme.tabBar.label}
                numberOfLines={1}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={activeSift}
        accessibilityState={{ disabled: selectMode }}
        onPress={onFilter}
        style={styles.iconButton}
        testID="clouds-filter"
      >
        <AssetIcon
          asset="assets/sift.png"
          color={selectMode ? ThemeColorsCss.siftDisabledColor : ThemeColorsCss.textPrimaryColor}
        />
      </Pressable>
    </View>
  );
}

/** The filter menu, just below the filter button and shifted 70 points to the left. */
export function SiftMenu({
  menus,
  active,
  onChoose,
  onDismiss,
}: {
  menus: readonly MenuModel[];
  /**
   * A position in `menus`, not a key; onChoose reports the same kind of index.
   */
  active: number;
  onChoose(index: number): void;
  onDismiss(): void;
}) {
  const t = useAppLocalizations();
  const theme = useTheme();
  // Order matters here: the dismiss layer comes first and the menu is painted over it, so a tap on
  // an entry reaches onChoose and a tap elsewhere reaches onDismiss. Both are positioned
  // absolutely against the parent, which therefore has to span the page from the top of the title
  // bar.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.cancel}
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        testID="clouds-sift-dismiss"
      />
      <View style={styles.menu} testID="clouds-sift-menu">
        {menus.map((menu, index) => (
          <Pressable
            key={menu.key}
            accessibilityRole="menuitem"
            accessibilityState={{ selected: index === active }}
            onPress={() => onChoose(index)}
            style={[styles.menuItem, index === active && styles.menuItemActive]}
            testID={`clouds-sift-${menu.key}`}
          >
            <Text style={[styles.menuLabel, { color: theme.colors.textPrimary }]}>
              {menu.label(t)}
            </Text>
          </Pressable>
        ))}
      </View>
    </>
  );
}

/**
 * Used both as the animation's target and as the fixed height of the inner row. The row keeps its
 * full height while the outer view grows or shrinks, and the overflow is clipped, so the buttons
 * are uncovered rather than squeezed.
 */
const FOOTER_HEIGHT = 50;
/**
 * Milliseconds for a full run, in either direction.
 */
const FOOTER_MS = 230;

/** The action bar: grows to 50 points in selection mode and shrinks away after it. */
export function ActionBar({
  shown,
  count,
  showSave,
  onDelete,
  onSave,
}: {
  shown: boolean;
  count: number;
  /**
   * When false, an empty view of the same style takes the button's place, so space-between keeps
   * the count in the middle instead of pushing it to the right edge.
   */
  showSave: boolean;
  onDelete(): void;
  onSave(): void;
}) {
  const t = useAppLocalizations();
  const theme = useTheme();
  // Created once by the lazy initializer and kept across renders. It starts at the height that
  // fits the first `shown`, so a bar mounted open is at 50 straight away instead of growing from
  // 0.
  const [height] = useState(() => new Animated.Value(shown ? FOOTER_HEIGHT : 0));
  useEffect(() => {
    // Height is a layout property, which the native driver can't animate, so this has to run on
    // the JavaScript side.
    const animation = Animated.timing(height, {
      toValue: shown ? FOOTER_HEIGHT : 0,
      duration: FOOTER_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    // Stops the running animation on unmount or when `shown` flips. The next one starts from the
    // height already reached: closing at 30 runs from 30 to 0 without a jump.
    return () => animation.stop();
  }, [height, shown]);
  // With nothing selected, both buttons are disabled and the middle text asks for a selection;
  // with 3 selected it shows the "selected" text followed by 3.
  const enabled = count > 0;
  return (
    <Animated.View
      style={[styles.footer, shown && styles.footerBorder, { height }]}
      testID="clouds-action-bar"
    >
      <View style={styles.footerRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !enabled }}
          disabled={!enabled}
          onPress={onDelete}
          style={styles.footerButton}
          testID="clouds-delete"
        >
          <Text
            style={[
              styles.footerLabel,
              { color: enabled ? ThemeColorsCss.dangerColor : ThemeColorsCss.disabledColor },
            ]}
          >
            {t.delete}
          </Text>
        </Pressable>
        <Text style={theme.text.bodyLarge} testID="clouds-count">
          {count === 0 ? t.pleaseSelect : `${t.selected} ${count}`}
        </Text>
        {showSave ? (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !enabled }}
            disabled={!enabled}
            onPress={onSave}
            style={styles.footerButton}
            testID="clouds-save"
          >
            <Text
              style={[
                styles.footerLabel,
                { color: enabled ? ThemeColorsCss.enabledColor : ThemeColorsCss.disabledColor },
              ]}
            >
              {t.save}
            </Text>
          </Pressable>
        ) : (
          <View style={styles.footerButton} />
        )}
      </View>
    </Animated.View>
  );
}

/** The picture and line of an empty or waiting tab. */
export function EmptyState({
  text,
  busy,
  testID,
}: {
  text: string;
  /**
   * Leaving it out counts as false and shows the picture; true puts a spinner in its place, with
   * the text below either way.
   */
  busy?: boolean;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <View style={styles.empty} testID={testID}>
      {busy ? (
        <ActivityIndicator color={ThemeColorsCss.primaryColor} testID={`${testID}-spinner`} />
      ) : (
        <AssetIcon asset="assets/empty-media.png" width={150} height={150} />
      )}
      <Text style={[styles.emptyText, theme.text.bodyLarge]}>{text}</Text>
    </View>
  );
}

/**
 * Some numbers belong together: the tab bar is TARGET + 6 = 50 high with a padding of 3 on each
 * side, which leaves 44 for a tab to be tapped. The title bar's 56 is repeated in the menu's
 * `top`, so the two must change together.
 */
const styles = StyleSheet.create({
  titleBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  iconButton: {
    width: ICON_BUTTON,
    height: ICON_BUTTON,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1, textAlign: 'center' },
  textButton: {
    minWidth: ICON_BUTTON,
    paddingHorizontal: 8,
    height: TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
    marginBottom: 8,
  },
  tabBar: { flexDirection: 'row', height: TARGET + 6, padding: 3 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  menu: {
    position: 'absolute',
    // The filter button's left edge, 70 points further left: 4 + 48 + 70 - 90 from the right.
    top: 56 + ICON_BUTTON,
    right: 32,
    backgroundColor: ThemeColorsCss.white,
    borderRadius: 8,
    paddingVertical: 4,
    elevation: 4,
    shadowColor: ThemeColorsCss.black,
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  menuItem: { width: 90, height: TARGET, alignItems: 'center', justifyContent: 'center' },
  menuItemActive: { backgroundColor: ThemeColorsCss.menuActiveBackgroundColor },
  menuLabel: { fontSize: 17 },
  footer: { overflow: 'hidden' },
  footerBorder: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: ThemeColorsCss.dividerColor,
  },
  footerRow: {
    height: FOOTER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
  },
  footerButton: { minWidth: 64, height: TARGET, alignItems: 'center', justifyContent: 'center' },
  footerLabel: { fontSize: 16 },
  empty: { alignItems: 'center' },
  emptyText: { marginTop: 16 },
});
