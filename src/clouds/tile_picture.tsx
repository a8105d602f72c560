import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

/** A tile's picture, filling the tile; `uri` is never "". */
export function TilePicture({ uri }: { uri: string }) {
  return (
    <Image
      source={{ uri }}
      recyclingKey={uri}
      contentFit="cover"
      cachePolicy="disk"
      style={StyleSheet.absoluteFill}
    />
  );
}
