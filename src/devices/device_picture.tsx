import { createLogger } from 'corvale';
import { Image } from 'expo-image';
import { useMemo } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';

import { assetImages } from '@/components/assets_icon';
import { useNetworkManager } from '@/network/network_context';

const log = createLogger('devices');

const EMPTY_DEVICE = assetImages['assets/empty.png'];
const MIN_HEIGHT = 148;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The picture's address for the device's Base64 PNG (line breaks dropped), or null when the
 * text is empty or not Base64.
 */
export function devicePictureUri(devImage: string): string | null {
  const compact = devImage.replace(/\s+/g, '');
  if (compact === '') return null;
  if (!BASE64.test(compact)) {
    log.warning(`设备图片不是 Base64（${compact.length} 字符），显示空设备图`);
    return null;
  }
  return `data:image/png;base64,${compact}`;
}

/**
 * The connected device's own picture, or the empty-device image. The one image view stays
 * mounted and keeps showing the previous picture until the next one has loaded, so a change
 * never flashes a blank frame.
 */
export function DevicePicture() {
  const devImage = useNetworkManager((m) => m.deviceInfo.devImage);
  const { width, height } = useWindowDimensions();
  const source = useMemo(() => {
    const uri = devicePictureUri(devImage);
    return uri === null ? EMPTY_DEVICE : { uri };
  }, [devImage]);
  // Half the width, as on a phone held upright; a wide window (the browser demo) would push the
  // rest of the page off screen, so there a third of the height bounds it.
  const side = Math.min(width / 2, Math.max(MIN_HEIGHT, height / 3));
  return (
    <Image
      testID="device-picture"
      source={source}
      placeholder={EMPTY_DEVICE}
      transition={0}
      contentFit="contain"
      style={[styles.picture, { width: side, height: Math.max(MIN_HEIGHT, side) }]}
      onError={(event) => log.warning(`设备图片无法显示：${event.error}`)}
    />
  );
}

const styles = StyleSheet.create({
  picture: { alignSelf: 'center' },
});
