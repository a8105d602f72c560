/*
 * Draws a tile with expo-image and a disk cache. `useTileRetry` records a failed load, and its key
 * changes once `reload` grows, remounting the image.
 */
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { type TilePictureProps, useTileRetry } from './tile_retry';

/** A tile's picture, filling the tile. */
export function TilePicture({ uri, reload }: TilePictureProps) {
  const retry = useTileRetry(uri, reload);
  return (
    <Image
      key={retry.key}
      source={{ uri }}
      recyclingKey={uri}
      onError={retry.onError}
      contentFit="cover"
      cachePolicy="disk"
      style={StyleSheet.absoluteFill}
    />
  );
}
