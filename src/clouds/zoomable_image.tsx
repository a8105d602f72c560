import { Image, type ImageLoadEventData } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { type Size, zoomLimits } from './gallery_items';

const DOUBLE_TAP_SCALE = 2.5;
const ZOOMED = 1.01;

/** The picture's box at the contained scale; the view itself until the picture's size is known. */
function fittedSize(picture: Size | null, view: Size): Size {
  if (!picture) return view;
  const contained = Math.min(view.width / picture.width, view.height / picture.height);
  return { width: picture.width * contained, height: picture.height * contained };
}

/**
 * A picture fitted inside `view` ("contained"), zoomable by pinching or a double tap from that
 * scale up to 4.1 times the scale that covers the view, and movable while zoomed. A page that is
 * paged away from (`active` false) goes back to the contained scale.
 */
export function ZoomableImage({
  uri,
  view,
  active,
  onZoomedChange,
  testID,
}: {
  uri: string;
  view: Size;
  active: boolean;
  onZoomedChange(zoomed: boolean): void;
  testID?: string;
}) {
  const [picture, setPicture] = useState<Size | null>(null);
  const [zoomed, setZoomed] = useState(false);
  const maxScale = useSharedValue(zoomLimits(picture, view).max);
  const fitted = useSharedValue(fittedSize(picture, view));
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);

  const { width: viewWidth, height: viewHeight } = view;
  useEffect(() => {
    const box = { width: viewWidth, height: viewHeight };
    maxScale.set(zoomLimits(picture, box).max);
    fitted.set(fittedSize(picture, box));
  }, [picture, viewWidth, viewHeight, maxScale, fitted]);

  useEffect(() => {
    if (active) return;
    scale.set(1);
    x.set(0);
    y.set(0);
  }, [active, scale, x, y]);
  // Paged away: no longer zoomed once it comes back.
  const [wasActive, setWasActive] = useState(active);
  if (wasActive !== active) {
    setWasActive(active);
    if (!active) setZoomed(false);
  }

  const report = (next: boolean) => {
    setZoomed(next);
    onZoomedChange(next);
  };

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.set(scale.get());
    })
    .onUpdate((event) => {
      scale.set(Math.min(maxScale.get(), Math.max(1, startScale.get() * event.scale)));
    })
    .onEnd(() => {
      scheduleOnRN(report, scale.get() > ZOOMED);
    });

  const pan = Gesture.Pan()
    .enabled(active && zoomed)
    .averageTouches(true)
    .onStart(() => {
      startX.set(x.get());
      startY.set(y.get());
    })
    .onUpdate((event) => {
      // The zoomed picture moves until its edge meets the view's edge.
      const box = fitted.get();
      const maxX = Math.max(0, (box.width * scale.get() - viewWidth) / 2);
      const maxY = Math.max(0, (box.height * scale.get() - viewHeight) / 2);
      x.set(Math.min(maxX, Math.max(-maxX, startX.get() + event.translationX)));
      y.set(Math.min(maxY, Math.max(-maxY, startY.get() + event.translationY)));
    });

  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd(() => {
      const next = scale.get() > ZOOMED ? 1 : Math.min(DOUBLE_TAP_SCALE, maxScale.get());
      scale.set(withTiming(next));
      x.set(withTiming(0));
      y.set(withTiming(0));
      scheduleOnRN(report, next > ZOOMED);
    });

  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: x.get() }, { translateY: y.get() }, { scale: scale.get() }],
  }));

  const onLoad = (event: ImageLoadEventData) => {
    const { width, height } = event.source;
    if (width > 0 && height > 0) setPicture({ width, height });
  };

  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan, doubleTap)}>
      <Animated.View style={[{ width: viewWidth, height: viewHeight }, style]} testID={testID}>
        {uri !== '' && (
          <Image
            source={{ uri }}
            contentFit="contain"
            cachePolicy="disk"
            onLoad={onLoad}
            style={StyleSheet.absoluteFill}
          />
        )}
      </Animated.View>
    </GestureDetector>
  );
}
