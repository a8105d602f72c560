import type { ImageSourcePropType } from 'react-native';

import { availableLineWidth, reticleFileName } from './reticle';
import { reticleImageTable } from './reticle_image_table';

/**
 * The image to draw for a pattern, line width and zoom step; undefined when the pattern has no
 * image (pattern 0) or the step has none. A line width without images draws the nearest one.
 */
export function reticleImage(
  pattern: number,
  lineWidth: number,
  zoomStep: number,
): ImageSourcePropType | undefined {
  const name = reticleFileName(pattern, availableLineWidth(lineWidth), zoomStep);
  return name === null ? undefined : reticleImageTable[name];
}
