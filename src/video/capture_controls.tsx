/*
 * Draws the capture state of the live view and passes presses back to it. Both components
 * subscribe to the same `CaptureState` and read its fields while rendering, keeping no state of
 * their own. A press calls the capture, its status changes, the notification brings a new render,
 * and labels, marks and the indicator follow from that status.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '@/l10n/localizations_context';
import { ThemeColorsCss } from '@/theme/theme_manager';
import { useListenable } from '@/use_listenable';

import { type CaptureState, elapsedText } from './capture';

/** Top right of the live view: take a photo, start or stop a recording. */
export function CaptureButtons({ capture }: { capture: CaptureState }) {
  // The capture is one object changed in place, so its identity never tells React to render again;
  // the version number does.
  useListenable(capture, () => capture.version);
  const t = useAppLocalizations();
  const recording = capture.status === 'recording';
  // The two states in between, in which `onRecordPress` would ignore a press. The photo button
  // depends on `photoBusy` alone, so photos stay possible during a recording.
  const busy = capture.status === 'starting' || capture.status === 'saving';
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.takePhoto}
        accessibilityState={{ busy: capture.photoBusy }}
        disabled={capture.photoBusy}
        onPress={() => void capture.onPhotoPress()}
        style={styles.button}
        testID="photo-button"
      >
        <View style={styles.camera}>
          <View style={styles.lens} />
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={recording ? t.stopRecording : t.recordVideo}
        accessibilityState={{ selected: recording, busy }}
        disabled={busy}
        onPress={() => void capture.onRecordPress()}
        style={styles.button}
        testID="record-button"
      >
        <View style={styles.ring}>
          <View style={recording ? styles.stopMark : styles.recordMark} />
        </View>
      </Pressable>
    </View>
  );
}

/** While recording: a red dot, the word and the time, at the top centre, over everything. */
export function RecordingIndicator({ capture }: { capture: CaptureState }) {
  // Also moves the clock: the capture notifies once per second while recording. Each render
  // computes the time afresh from the start, so a late tick does not add up to an error.
  useListenable(capture, () => capture.version);
  const t = useAppLocalizations();
  // Has to stay below the hooks, which React needs in the same order on every render.
  if (capture.status !== 'recording') return null;
  return (
    <View style={styles.indicatorRow} pointerEvents="none">
      <View style={styles.indicator} testID="recording-indicator" accessibilityLiveRegion="polite">
        <View style={styles.dot} />
        <Text style={styles.indicatorText}>
          {`${t.recording} ${elapsedText(capture.elapsedMs)}`}
        </Text>
      </View>
    </View>
  );
}

/**
 * Half of it as radius makes the ring a circle. The camera is 20 high with margins of 3 above and
 * below, so it takes up the same 26. With the button's padding that gives 8 + 26 + 8 = 42, which
 * is why the minimum of 44 decides the size.
 */
const ICON = 26;
const RED = ThemeColorsCss.dangerColor;

/**
 * `marginLeft: 'auto'` pushes the buttons to the right end of their row. The indicator's row spans
 * the full width to centre its content, so it must let touches through to what lies below. Digits
 * of equal width keep the indicator from shifting as the seconds change.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, marginLeft: 'auto' },
  button: {
    borderRadius: 8,
    backgroundColor: ThemeColorsCss.controlButtonColor,
    padding: 8,
    // A finger-sized target, whatever the icon's size.
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    width: ICON,
    height: ICON,
    borderRadius: ICON / 2,
    borderWidth: 2,
    borderColor: ThemeColorsCss.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  recordMark: { width: 14, height: 14, borderRadius: 7, backgroundColor: RED },
  stopMark: { width: 11, height: 11, borderRadius: 2, backgroundColor: RED },
  camera: {
    width: ICON,
    height: 20,
    marginVertical: 3,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: ThemeColorsCss.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lens: {
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: ThemeColorsCss.white,
  },
  indicatorRow: {
    position: 'absolute',
    top: 12,
    left: 0,
    right: 0,
    alignItems: 'center',
  },
  indicator: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: ThemeColorsCss.toastBackgroundColor,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: RED },
  indicatorText: {
    color: ThemeColorsCss.white,
    fontSize: 14,
    fontWeight: '600',
    fontVariant: ['tabular-nums'],
  },
});
