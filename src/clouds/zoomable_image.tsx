import { Image, type ImageLoadEventData } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { useSharedValue } from 'react-native-reanimated';
import {
  type CommonZoomState,
  ResumableZoom,
  type ResumableZoomRefType,
  type SwipeDirection,
} from 'react-native-zoom-toolkit';
import { scheduleOnRN } from 'react-native-worklets';

import { type Size, zoomLimits } from './gallery_items';

/** Above this the picture counts as zoomed: the pager stops and the picture pans instead. */
const ZOOMED = 1.01;

/** The picture's box at the contained scale; the view itself until the picture's size is known. */
function fittedSize(picture: Size | null, view: Size): Size {
  if (!picture) return view;
  const contained = Math.min(view.width / picture.width, view.height / picture.height);
  return { width: picture.width * contained, height: picture.height * contained };
}

/**
 * A picture fitted inside `view` ("contained"), zoomable about the fingers by pinching or a
 * double tap, from that scale up to 4.1 times the scale that covers the view. Zoomed, it pans;
 * a swipe at its edge hands over to the next or previous page. A page that is paged away from
 * (`active` false) goes back to the contained scale.
 */
export function ZoomableImage({
  uri,
  view,
  active,
  onZoomedChange,
  onEdgeSwipe,
  testID,
}: {
  uri: string;
  view: Size;
  active: boolean;
  onZoomedChange(zoomed: boolean): void;
  /** 1: on to the next page, -1: back to the previous one. */
  onEdgeSwipe?: (step: 1 | -1) => void;
  testID?: string;
}) {
  const [picture, setPicture] = useState<Size | null>(null);
  const [zoomed, setZoomed] = useState(false);
  const zoom = useRef<ResumableZoomRefType>(null);
  const reported = useSharedValue(false);
  const fitted = fittedSize(picture, view);
  const maxScale = zoomLimits(picture, view).max;

  useEffect(() => {
    if (active) return;
    zoom.current?.reset(false);
    reported.set(false);
  }, [active, reported]);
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
  const edge = (direction: SwipeDirection) => {
    if (direction === 'left') onEdgeSwipe?.(1);
    else if (direction === 'right') onEdgeSwipe?.(-1);
  };

  const onUpdate = (state: CommonZoomState<number>) => {
    'worklet';
    const next = state.scale > ZOOMED;
    if (next === reported.get()) return;
    reported.set(next);
    scheduleOnRN(report, next);
  };
  const onSwipe = (direction: SwipeDirection) => {
    'worklet';
    scheduleOnRN(edge, direction);
  };

  const onLoad = (event: ImageLoadEventData) => {
    const { width, height } = event.source;
    if (width > 0 && height > 0) setPicture({ width, height });
  };

  return (
    <View style={{ width: view.width, height: view.height }} testID={testID}>
      <ResumableZoom
        ref={zoom}
        maxScale={maxScale}
        pinchMode="clamp"
        panMode="clamp"
        // At the contained scale the pager takes horizontal drags; zoomed, the picture does.
        panEnabled={zoomed}
        // In the browser a finger's drag goes to the page unless the picture lets it through:
        // at the contained scale the pager scrolls it; zoomed, the picture keeps it to pan.
        touchAction={zoomed ? 'none' : 'pan-x pan-y'}
        onUpdate={onUpdate}
        onSwipe={onSwipe}
      >
        <View style={{ width: fitted.width, height: fitted.height }}>
          {uri !== '' && (
            <Image
              source={{ uri }}
              contentFit="contain"
              cachePolicy="disk"
              onLoad={onLoad}
              style={{ width: fitted.width, height: fitted.height }}
            />
          )}
        </View>
      </ResumableZoom>
    </View>
  );
}
