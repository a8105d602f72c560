/** The first-use zeroing guide: a dimmed screen with one hint and a button per step. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AssetIcon } from '@/components/assets_icon';
import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { ThemeColorsCss } from '@/theme/theme_manager';

/** Step texts and button labels; any step but 1 and 2 reads as step 0. */
export function guideTexts(
  t: AppLocalizations,
  step: number,
): { readonly text: string; readonly button: string } {
  if (step === 1) return { text: t.guideDragReticle, button: t.next };
  if (step === 2) return { text: t.guideUnpin, button: t.iGotIt };
  return { text: t.guidePinScreen, button: t.next };
}

// The layer takes every touch that reaches it, so the reticle below cannot be dragged.
const absorb = () => true;

export const GuideLayer = memo(function GuideLayer({
  step,
  landscape,
  onNext,
}: {
  step: number;
  landscape: boolean;
  onNext: () => void;
}) {
  const t = useAppLocalizations();
  const { text, button } = guideTexts(t, step);
  return (
    <View
      style={[styles.layer, landscape ? null : styles.portrait]}
      onStartShouldSetResponder={absorb}
      testID="zeroing-guide"
    >
      <View style={styles.row}>
        <AssetIcon asset="assets/click.png" width={22} height={22} />
        <Text style={styles.text}>{text}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={onNext}
          style={styles.button}
          testID="guide-next"
        >
          <Text style={styles.buttonText}>{button}</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: ThemeColorsCss.maskColor,
    justifyContent: 'flex-end',
    paddingBottom: 16,
  },
  portrait: { bottom: 60 },
  // The row has a dark backing of its own: the half-black layer over a white-hot picture
  // leaves white text at under 4:1.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    flexWrap: 'wrap',
    gap: 4,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
    marginHorizontal: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
  },
  text: { color: ThemeColorsCss.white, fontSize: 16, marginLeft: 4, flexShrink: 1 },
  // Primary text on the dark backing would read at under 3:1; white on primary at 7:1.
  button: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    borderRadius: 8,
    paddingHorizontal: 12,
    backgroundColor: ThemeColorsCss.primaryColor,
  },
  buttonText: { color: ThemeColorsCss.white, fontSize: 16 },
});
