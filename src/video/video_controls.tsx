/**
 * The live view's buttons and readouts. Each reads only the device values it shows, so a
 * notification about anything else does not redraw it; every look follows the device's reports.
 */
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type AssetPath, AssetIcon } from '@/components/assets_icon';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { useNetworkManager } from '@/network/network_context';
import { ThemeColorsCss } from '@/theme/theme_manager';

import { isOn, paletteLabel, rangingLine, zoomLabel } from './controls';
import type { VideoPageState } from './video_page_state';

const PICTURE_ICON = 22;
// Black at 80 %: even over a white picture the backing is #333, on which white reads at 12:1
// and the dimmed grey at 5:1.
const READOUT_BACKING = 'rgba(0, 0, 0, 0.8)';
const STALE_READOUT = '#a8a8a8';
const DEVICE_ICON = 26;

function iconColor(on: boolean): string {
  return on ? ThemeColorsCss.primaryColor : ThemeColorsCss.white;
}

function PictureButton({
  asset,
  label,
  onPress,
  enabled,
  testID,
}: {
  asset: AssetPath;
  label: string;
  onPress: () => void;
  enabled: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={enabled ? undefined : true}
      onPress={onPress}
      style={[styles.button, styles.pictureButton, !enabled && styles.disabled]}
      testID={testID}
    >
      <AssetIcon
        asset={asset}
        width={PICTURE_ICON}
        height={PICTURE_ICON}
        color={ThemeColorsCss.white}
      />
      <Text style={styles.pictureLabel} testID={`${testID}-label`}>
        {label}
      </Text>
    </Pressable>
  );
}

/** Palette and zoom: a column at the top left. */
export const PictureButtons = memo(function PictureButtons({
  state,
  enabled,
}: {
  state: VideoPageState;
  /** False while the device cannot be reached: the buttons are greyed out. */
  enabled: boolean;
}) {
  const t = useAppLocalizations();
  const palette = useNetworkManager((m) => m.palette);
  const zoomStep = useNetworkManager((m) => m.zoomStep);
  return (
    <View style={styles.pictureColumn} pointerEvents="box-none">
      <PictureButton
        asset="assets/video/5@2x.png"
        label={paletteLabel(t.paletteNames, palette)}
        onPress={() => state.onPalette(palette)}
        enabled={enabled}
        testID="palette-button"
      />
      <PictureButton
        asset="assets/video/10@2x.png"
        label={zoomLabel(zoomStep)}
        onPress={() => state.onZoom(zoomStep)}
        enabled={enabled}
        testID="zoom-button"
      />
    </View>
  );
});

function DeviceIcon({ asset, on, testID }: { asset: AssetPath; on: boolean; testID: string }) {
  return (
    <AssetIcon
      asset={asset}
      width={DEVICE_ICON}
      height={DEVICE_ICON}
      color={iconColor(on)}
      testID={`${testID}-icon`}
    />
  );
}

function DeviceButton({
  asset,
  on = false,
  label,
  onPress,
  onLongPress,
  enabled,
  testID,
}: {
  asset: AssetPath;
  on?: boolean;
  label: string;
  onPress: () => void;
  onLongPress?: () => void;
  enabled: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: on }}
      // Pressable adds `disabled` to the state it reports.
      disabled={enabled ? undefined : true}
      onPress={onPress}
      onLongPress={onLongPress}
      style={[styles.button, on && styles.buttonOn, !enabled && styles.disabled]}
      testID={testID}
    >
      <DeviceIcon asset={asset} on={on} testID={testID} />
    </Pressable>
  );
}

/** Picture-in-picture, laser, ranging, shutter refresh and pin. */
export const DeviceButtons = memo(function DeviceButtons({
  state,
  landscape,
  isPinned,
  enabled,
}: {
  state: VideoPageState;
  landscape: boolean;
  isPinned: boolean;
  /** False while the device cannot be reached; the pin, which stays on the phone, still works. */
  enabled: boolean;
}) {
  const t = useAppLocalizations();
  const pip = useNetworkManager((m) => m.pip);
  const laser = useNetworkManager((m) => m.laser);
  const continuous = useNetworkManager((m) => m.isContinuousRanging);
  return (
    <View
      style={landscape ? styles.deviceColumn : styles.deviceRow}
      pointerEvents="box-none"
      testID={landscape ? 'device-buttons-column' : 'device-buttons-row'}
    >
      <DeviceButton
        asset="assets/video/1@2x.png"
        on={isOn(pip)}
        label={t.pictureInPicture}
        onPress={() => state.onPip(pip)}
        enabled={enabled}
        testID="pip-button"
      />
      <DeviceButton
        asset="assets/video/13@2x.png"
        on={isOn(laser)}
        label={t.laser}
        onPress={() => state.onLaser(laser)}
        enabled={enabled}
        testID="laser-button"
      />
      <DeviceButton
        asset="assets/video/9@2x.png"
        on={continuous}
        label={t.ranging}
        onPress={() => state.onRangingTap(continuous)}
        onLongPress={() => state.onRangingLongPress(continuous)}
        enabled={enabled}
        testID="ranging-button"
      />
      <DeviceButton
        asset="assets/video/11@2x.png"
        label={t.shutterRefresh}
        onPress={() => state.onShutterRefresh()}
        enabled={enabled}
        testID="shutter-button"
      />
      {/* The pin reacts to its icon only, not to the whole box. */}
      <View
        style={[styles.button, styles.pinBox, isPinned && styles.buttonOn]}
        testID="pin-button-box"
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t.pinPicture}
          accessibilityState={{ selected: isPinned }}
          onPress={() => void state.onPin()}
          // The icon alone is too small for a finger: a 44-unit target around it, nearly the
          // whole box (browsers know no hit slop).
          style={styles.pinTarget}
          testID="pin-button"
        >
          <DeviceIcon asset="assets/video/14@2x.png" on={isPinned} testID="pin-button" />
        </Pressable>
      </View>
    </View>
  );
});

function RangingReadout({ state }: { state: VideoPageState }) {
  const t = useAppLocalizations();
  const rangeDistance = useNetworkManager((m) => m.rangeDistance);
  const line = rangingLine(t, rangeDistance, state.lastRangeDistance);
  if (line === null) return null;
  return (
    <Text
      // Two lines, not one restyled: the current result goes when the device clears it.
      key={line.fresh ? 'current' : 'last'}
      style={[styles.readout, !line.fresh && styles.staleReadout]}
      testID={line.fresh ? 'ranging-readout' : 'last-ranging-readout'}
    >
      {line.text}
    </Text>
  );
}

/** Bottom left: the reticle's shift in device pixels, then the last ranging result. */
export const Readouts = memo(function Readouts({
  state,
  x,
  y,
}: {
  state: VideoPageState;
  /** Null when the reticle pattern has no image. */
  x: number | null;
  y: number | null;
}) {
  let shift: ReactNode = null;
  if (x !== null && y !== null) {
    shift = (
      <View style={styles.shiftRow} testID="shift-readout">
        <Text style={styles.readout}>{`X:${x}`}</Text>
        <Text style={styles.readout}>{`Y:${y}`}</Text>
      </View>
    );
  }
  return (
    <View style={styles.readouts} pointerEvents="none">
      {shift}
      <RangingReadout state={state} />
    </View>
  );
});

const styles = StyleSheet.create({
  button: {
    borderRadius: 8,
    backgroundColor: ThemeColorsCss.controlButtonColor,
    padding: 10,
    borderWidth: 2,
    borderColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // "On" is told by more than the icon's colour: a light face with a coloured rim.
  buttonOn: {
    backgroundColor: ThemeColorsCss.white,
    borderColor: ThemeColorsCss.primaryColor,
  },
  pinBox: { padding: 1 },
  pinTarget: { padding: 9 },
  // Greyed out; the icons stay readable so the user still sees what the buttons are.
  disabled: { opacity: 0.45 },
  pictureButton: { minWidth: 90, flexDirection: 'row', gap: 8 },
  pictureLabel: { color: ThemeColorsCss.white, fontSize: 12 },
  pictureColumn: { position: 'absolute', left: 24, top: 70, gap: 8, alignItems: 'flex-start' },
  deviceColumn: {
    position: 'absolute',
    right: 24,
    top: 0,
    bottom: 0,
    gap: 8,
    justifyContent: 'center',
  },
  deviceRow: {
    position: 'absolute',
    left: 24,
    right: 0,
    bottom: 150,
    gap: 16,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  // A dark backing keeps the white text readable over a bright picture too.
  readouts: {
    position: 'absolute',
    left: 28,
    bottom: 16,
    gap: 8,
    backgroundColor: READOUT_BACKING,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  shiftRow: { flexDirection: 'row', gap: 8 },
  readout: { color: ThemeColorsCss.white, fontSize: 14 },
  staleReadout: { color: STALE_READOUT },
});
