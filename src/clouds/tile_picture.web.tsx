import type { CSSProperties } from 'react';

const FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

/**
 * In the browser a tile's picture is a bare image element: the grid draws several new rows in
 * every scrolled frame, and an image component's own machinery (sources, transitions, measuring)
 * costs more there than the tile itself. Keyed by its address, so a recycled tile never shows
 * the picture of the file it showed before while the new one loads.
 */
export function TilePicture({ uri }: { uri: string }) {
  return <img key={uri} src={uri} alt="" decoding="async" draggable={false} style={FILL} />;
}
