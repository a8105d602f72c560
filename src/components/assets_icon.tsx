import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { type AssetPath, assetImages } from './asset_images';

export { type AssetPath, assetImages, isAssetPath } from './asset_images';

export interface AssetIconProps {
  /** The image's name among the app's assets, for example "assets/more.png". */
  asset: AssetPath;
  /** Defaults to 24. */
  width?: number | null;
  /** Defaults to 24. */
  height?: number | null;
  /** Tint: every pixel takes this colour and keeps its own opacity. */
  color?: string | null;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

const DEFAULT_SIZE = 24;

/** An icon drawn from one of the app's images. */
export function AssetIcon({ asset, width, height, color, style, testID }: AssetIconProps) {
  return (
    <Image
      source={assetImages[asset]}
      resizeMode="contain"
      testID={testID}
      style={[
        { width: width ?? DEFAULT_SIZE, height: height ?? DEFAULT_SIZE },
        color ? { tintColor: color } : null,
        style,
      ]}
    />
  );
}
