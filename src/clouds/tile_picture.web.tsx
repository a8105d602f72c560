import type { CSSProperties } from 'react';

import { type TilePictureProps, useTileRetry } from './tile_retry';

const FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

/**
 * A picture that leaves the page gives up its load: an image element taken out of the page
 * keeps loading, so a fling through thousands of files would leave every one of them queued
 * at the device, and the pictures of the screen the fling ends on would wait behind them.
 */
function dropLoadOnLeave(img: HTMLImageElement | null) {
  if (!img) return;
  return () => img.removeAttribute('src');
}

/**
 * In the browser a tile's picture is a bare image element: the grid draws several new rows in
 * every scrolled frame, and an image component's own machinery (sources, transitions, measuring)
 * costs more there than the tile itself. Keyed by its address, so a recycled tile never shows
 * the picture of the file it showed before while the new one loads.
 */
export function TilePicture({ uri, reload }: TilePictureProps) {
  const retry = useTileRetry(uri, reload);
  return (
    <img
      key={retry.key}
      ref={dropLoadOnLeave}
      onError={retry.onError}
      src={uri}
      alt=""
      decoding="async"
      draggable={false}
      style={FILL}
    />
  );
}
