/** The live picture's delay and frame rate, when switched on in the connection doctor. */
import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '@/l10n/localizations_context';
import { ThemeColorsCss } from '@/theme/theme_manager';

import { openFrameFeed } from './frame_feed';
import { type PictureTiming, PictureTimingMeter, pictureTimingText } from './picture_timing';

const REFRESH_MS = 500;

export const PictureTimingReadout = memo(function PictureTimingReadout() {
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
    <View style={styles.box} pointerEvents="none">
      <Text style={styles.text} testID="picture-timing">
        {pictureTimingText(t, timing ?? { delayMs: null, fps: null })}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    top: 60,
    right: 16,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
  },
  text: { color: ThemeColorsCss.white, fontSize: 12, fontVariant: ['tabular-nums'] },
});
