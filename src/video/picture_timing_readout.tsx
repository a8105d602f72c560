/** The live picture's delay and frame rate, when switched on in the connection doctor. */
import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '@/l10n/localizations_context';
import { ThemeColorsCss } from '@/theme/theme_manager';

import { openFrameFeed } from './frame_feed';
import { type PictureTiming, PictureTimingMeter, pictureTimingText } from './picture_timing';

const REFRESH_MS = 500;

export const PictureTimingReadout = memo(function PictureTimingReadout({
  landscape,
}: {
  landscape: boolean;
}) {
  const t = useAppLocalizations();
  const [timing, setTiming] = useState<PictureTiming | null>(null);
  useEffect(() => {
    const meter = new PictureTimingMeter();
    const close = openFrameFeed((arrivedAt, capturedAt) => meter.onFrame(arrivedAt, capturedAt));
    const timer = setInterval(() => setTiming(meter.snapshot(Date.now())), REFRESH_MS);
    return () => {
      clearInterval(timer);
      close?.();
    };
  }, []);
  return (
    <View style={landscape ? styles.sideways : styles.upright} pointerEvents="none">
      <View style={styles.box}>
        <Text style={styles.text} testID="picture-timing">
          {pictureTimingText(t, timing ?? { delayMs: null, fps: null })}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  // Clear of the buttons: under the capture buttons when upright, in the middle of the top edge
  // (between the top bar's ends) when sideways.
  upright: { position: 'absolute', top: 60, right: 16 },
  sideways: { position: 'absolute', top: 14, left: 0, right: 0, alignItems: 'center' },
  box: {
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
  },
  text: { color: ThemeColorsCss.white, fontSize: 12, fontVariant: ['tabular-nums'] },
});
