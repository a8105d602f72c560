/** The draggable reticle and the "Confirm Zeroing" bar. */
import { memo, useMemo, useState } from 'react';
import { Image, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import { AssetIcon } from '@/components/assets_icon';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { ThemeColorsCss } from '@/theme/theme_manager';

import { fitConfirmBar } from './reticle';
import { reticleImage } from './reticle_images';
import type { Size } from './video_geometry';
import { DragTracker, type ReticleState } from './zeroing';

// A movement shorter than this is a tap, which goes to the page's dismissal rule.
const TOUCH_SLOP = 18;

export interface ReticleLayerProps {
  reticle: ReticleState;
  left: number;
  top: number;
  width: number;
  height: number;
  pattern: number;
  lineWidth: number;
  zoomStep: number;
  color: string;
}

/** The reticle image, stretched to its box and tinted; it takes drags. */
export const ReticleLayer = memo(function ReticleLayer({
  reticle,
  left,
  top,
  width,
  height,
  pattern,
  lineWidth,
  zoomStep,
  color,
}: ReticleLayerProps) {
  const responder = useMemo(() => {
    const tracker = new DragTracker();
    let dragging = false;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        tracker.begin();
        dragging = false;
      },
      onPanResponderMove: (_event, gesture) => {
        if (!dragging) {
          if (Math.hypot(gesture.dx, gesture.dy) < TOUCH_SLOP) return;
          // The drag starts where it was recognised; the slop itself does not move the reticle.
          dragging = true;
          tracker.update(gesture.dx, gesture.dy);
          return;
        }
        const delta = tracker.update(gesture.dx, gesture.dy);
        reticle.onDragUpdate(delta.dx, delta.dy);
      },
      onPanResponderRelease: () => {
        if (dragging) reticle.onDragEnd();
        else reticle.onDismiss();
        dragging = false;
      },
      onPanResponderTerminate: () => {
        if (dragging) reticle.onDragEnd();
        dragging = false;
      },
    });
  }, [reticle]);
  const source = reticleImage(pattern, lineWidth, zoomStep);
  return (
    <View
      style={[styles.reticle, { left, top, width, height }]}
      testID="reticle"
      {...responder.panHandlers}
    >
      {source !== undefined && (
        <Image
          source={source}
          resizeMode="stretch"
          style={[styles.fill, { tintColor: color }]}
          testID="reticle-image"
        />
      )}
    </View>
  );
});

/**
 * Beside the aim point after a drag: confirm the new zero point, or restore the stored one. It
 * measures itself and stays inside the screen. Confirming waits while the device is out of
 * reach; the point stays.
 */
export const ConfirmBar = memo(function ConfirmBar({
  reticle,
  left,
  top,
  screen,
  canConfirm,
}: {
  reticle: ReticleState;
  left: number;
  top: number;
  screen: Size;
  canConfirm: boolean;
}) {
  const t = useAppLocalizations();
  const [size, setSize] = useState<Size | null>(null);
  const place = size ? fitConfirmBar({ dx: left, dy: top }, size, screen) : { dx: left, dy: top };
  return (
    <View
      style={[styles.confirmBar, { left: place.dx, top: place.dy }, !size && styles.unmeasured]}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        if (width !== size?.width || height !== size?.height) setSize({ width, height });
      }}
      testID="confirm-bar"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !canConfirm }}
        disabled={!canConfirm}
        onPress={() => reticle.onConfirm()}
        style={[styles.confirm, !canConfirm && styles.disabled]}
        testID="confirm-zeroing"
      >
        <Text style={styles.confirmText}>{t.confirmZeroing}</Text>
      </Pressable>
      <View style={styles.divider} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.restoreZeroPoint}
        onPress={() => reticle.onRestore()}
        style={styles.restore}
        testID="restore-button"
      >
        <AssetIcon asset="assets/restod.png" width={20} height={20} color={ThemeColorsCss.white} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  reticle: { position: 'absolute' },
  fill: { width: '100%', height: '100%' },
  confirmBar: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    backgroundColor: ThemeColorsCss.primaryColor,
  },
  // Drawn once its size is known, where it fits.
  unmeasured: { opacity: 0 },
  confirm: { minHeight: 44, justifyContent: 'center' },
  disabled: { opacity: 0.45 },
  confirmText: { color: ThemeColorsCss.white, fontSize: 16, padding: 8 },
  divider: { width: 0.5, height: 16, backgroundColor: ThemeColorsCss.white },
  restore: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
