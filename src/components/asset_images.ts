import type { ImageSourcePropType } from 'react-native';

/**
 * The app's icon images by the names the screens use. React Native bundles only images that are
 * required with a literal path, hence the table. Names ending in "@2x" still require the base
 * file: the bundler refuses a density suffix in a require and picks the variant itself.
 */
export const assetImages = {
  'assets/media.png': require('../../assets/media.png'),
  'assets/more.png': require('../../assets/more.png'),
  'assets/history.png': require('../../assets/history.png'),
  'assets/empty.png': require('../../assets/empty.png'),
  'assets/empty-media.png': require('../../assets/empty-media.png'),
  'assets/back.png': require('../../assets/back.png'),
  'assets/shard.png': require('../../assets/shard.png'),
  'assets/sift.png': require('../../assets/sift.png'),
  'assets/arrow.png': require('../../assets/arrow.png'),
  'assets/video.png': require('../../assets/video.png'),
  'assets/save.png': require('../../assets/save.png'),
  'assets/check.png': require('../../assets/check.png'),
  'assets/click.png': require('../../assets/click.png'),
  'assets/restod.png': require('../../assets/restod.png'),
  'assets/wifi.png': require('../../assets/wifi.png'),
  'assets/delete.png': require('../../assets/delete.png'),
  'assets/language.png': require('../../assets/language.png'),
  'assets/mail.png': require('../../assets/mail.png'),
  'assets/video/1@2x.png': require('../../assets/video/1.png'),
  'assets/video/5@2x.png': require('../../assets/video/5.png'),
  'assets/video/9@2x.png': require('../../assets/video/9.png'),
  'assets/video/10@2x.png': require('../../assets/video/10.png'),
  'assets/video/11@2x.png': require('../../assets/video/11.png'),
  'assets/video/13@2x.png': require('../../assets/video/13.png'),
  'assets/video/14@2x.png': require('../../assets/video/14.png'),
} satisfies Record<string, ImageSourcePropType>;

export type AssetPath = keyof typeof assetImages;

export function isAssetPath(path: string): path is AssetPath {
  return Object.prototype.hasOwnProperty.call(assetImages, path);
}
