/*
 * Draws one stored device as a card that slides aside to uncover a delete button. The card decides
 * nothing about updates: the parent passes in a ready-made line state, and nested views turn each
 * state into a text, a link or a download part. Taps travel back up through the callbacks, with
 * the version to download taken from the line being shown. The only thing the card controls itself
 * is the open or closed position of the slide, through a ref.
 */
import { useMemo, useRef } from 'react';
import {
  Image,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
  useWindowDimensions,
} from 'react-native';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';

import { AssetIcon, assetImages } from '@/components/assets_icon';
import { devicePictureUri } from '@/devices/device_picture';
import { withPercent } from '@/l10n/join_words';
import { useAppLocalizations } from '@/l10n/localizations_context';
import type { DeviceInfo } from '@/network/records';
import { ThemeColorsCss } from '@/theme/theme_manager';

import type { DownloadPart, UpdateLine } from './history_rows';

const SIDE_MARGIN = 16;
/**
 * Share of the card's width, not of the screen's, that the delete button takes.
 */
const ACTION_SHARE = 0.4;

export interface HistoryCardProps {
  serial: string;
  device: DeviceInfo;
  line: UpdateLine;
  onCheck: () => void;
  /**
   * Receives the version shown in the row, so the parent need not look it up again.
   */
  onDownload: (latest: string) => void;
  onDelete: () => void;
}

/**
 * One stored device. Sliding it to the left uncovers the delete action; a long press opens it
 * too, for a mouse or a user who does not know the gesture.
 */
export function HistoryCard({
  serial,
  device,
  line,
  onCheck,
  onDownload,
  onDelete,
}: HistoryCardProps) {
  const t = useAppLocalizations();
  // Shared by the long press, which opens the row, and the delete button, which closes it. It is
  // null until the row is mounted, hence the optional calls.
  const swipeable = useRef<SwipeableMethods>(null);
  const { width } = useWindowDimensions();
  // On a screen 390 wide the card is 390 - 32 = 358, the button 143.2, and the row stays open once
  // dragged past half of that, 71.6. It is worked out on each render, so rotating the phone
  // adjusts it.
  const actionWidth = (width - 2 * SIDE_MARGIN) * ACTION_SHARE;
  // Memoised so that the Image keeps the same source object until the device's picture changes. A
  // device without a usable picture gets the empty placeholder.
  const picture = useMemo(() => {
    const uri = devicePictureUri(device.devImage);
    return uri === null ? assetImages['assets/empty.png'] : { uri };
  }, [device.devImage]);

  const renderDelete = () => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t.delete}
      onPress={() => {
        // Closed first, so the row is not left standing open if the parent keeps the device in the
        // list.
        swipeable.current?.close();
        onDelete();
      }}
      style={[styles.deleteAction, { width: actionWidth }]}
      testID={`history-delete-${serial}`}
    >
      <AssetIcon asset="assets/delete.png" color={ThemeColorsCss.white} width={20} height={20} />
      <Text style={styles.deleteLabel}>{t.delete}</Text>
    </Pressable>
  );

  return (
    <ReanimatedSwipeable
      ref={swipeable}
      renderRightActions={renderDelete}
      friction={1}
      rightThreshold={actionWidth / 2}
      overshootRight={false}
      containerStyle={styles.swipeContainer}
      testID={`history-row-${serial}`}
    >
      <Pressable
        onLongPress={() => swipeable.current?.openRight()}
        style={styles.card}
        testID={`history-card-${serial}`}
      >
        <Image source={picture} resizeMode="contain" style={styles.picture} />
        <View style={styles.lines}>
          <Text style={styles.model} numberOfLines={1}>
            {`${t.deviceModel}: ${device.devModel.toUpperCase()}`}
          </Text>
          <Text style={styles.text} numberOfLines={1}>
            {`${t.firmwareVersion}: ${device.devVer}`}
          </Text>
          <UpdateLineView serial={serial} line={line} onCheck={onCheck} onDownload={onDownload} />
        </View>
      </Pressable>
    </ReanimatedSwipeable>
  );
}

/**
 * Turns the update state into the card's third line. The cases are told apart by `kind`, and
 * `latest` and `download` are read only in the "outdated" case, where the type provides them.
 */
function UpdateLineView({
  serial,
  line,
  onCheck,
  onDownload,
}: {
  serial: string;
  line: UpdateLine;
  onCheck: () => void;
  onDownload: (latest: string) => void;
}) {
  const t = useAppLocalizations();
  const testID = `history-update-${serial}`;
  switch (line.kind) {
    case 'check':
      return (
        <Link label={t.checkForUpdates} onPress={onCheck} testID={`history-check-${serial}`} />
      );
    case 'upToDate':
      return (
        <Text style={styles.text} testID={testID}>
          {t.alreadyOnLatestVersion}
        </Text>
      );
    case 'noNewVersion':
      return (
        <Text style={styles.text} testID={testID}>
          {t.noNewVersion}
        </Text>
      );
    // The version text and the download part share one row; the version is bound here, so the
    // inner view only needs a callback without arguments.
    case 'outdated':
      return (
        <View style={styles.outdated}>
          <Text style={styles.text} testID={testID} numberOfLines={1}>
            {`${t.latest}: ${line.latest}`}
          </Text>
          <DownloadPartView
            serial={serial}
            part={line.download}
            onDownload={() => onDownload(line.latest)}
          />
        </View>
      );
  }
}

/**
 * Shows how far the download of the newer version has come. Only the "download" state can be
 * pressed, so a running or finished download cannot be started again from this row.
 */
function DownloadPartView({
  serial,
  part,
  onDownload,
}: {
  serial: string;
  part: DownloadPart;
  onDownload: () => void;
}) {
  const t = useAppLocalizations();
  const testID = `history-download-${serial}`;
  switch (part.kind) {
    case 'downloaded':
      return (
        <Text style={[styles.text, styles.downloadPart]} testID={testID}>
          {t.downloaded}
        </Text>
      );
    case 'downloading':
      // Looks like a link because of its colour, but is plain text with no press handler.
      return (
        <Text style={[styles.link, styles.downloadPart]} testID={testID}>
          {withPercent(t, t.downloading, part.percent)}
        </Text>
      );
    case 'download':
      // The link stays visible when the part is not enabled, but it is greyed and ignores presses.
      return (
        <Link
          label={t.download}
          onPress={onDownload}
          disabled={!part.enabled}
          style={styles.downloadPart}
          testID={testID}
        />
      );
  }
}

/**
 * A text link with a touch area larger than its letters. Being disabled blocks the press, is
 * announced to screen readers and changes the colour, all from the same flag.
 */
function Link({
  label,
  onPress,
  disabled = false,
  style,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.linkTarget, style]}
      testID={testID}
    >
      <Text style={[styles.link, disabled && styles.linkDisabled]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Several sizes depend on each other. The picture and the text column are both 90 high inside a
 * card of 110, and the corner radius of 12 is repeated on the delete button's right side. A link
 * is at least 44 high but gives back 13 above and below, so it takes up only 18 in the column;
 * changing one of these numbers means checking the others.
 */
const styles = StyleSheet.create({
  swipeContainer: { marginHorizontal: SIDE_MARGIN, marginBottom: 8, borderRadius: 12 },
  card: {
    height: 110,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: ThemeColorsCss.cardBorderColor,
    backgroundColor: ThemeColorsCss.cardColor,
  },
  picture: { width: 90, height: 90 },
  lines: { flex: 1, marginLeft: 16, height: 90, justifyContent: 'space-between' },
  model: { fontSize: 16, color: ThemeColorsCss.textPrimaryColor },
  text: { fontSize: 14, color: ThemeColorsCss.bodyTextColor },
  outdated: { flexDirection: 'row', alignItems: 'center' },
  downloadPart: { marginLeft: 8 },
  link: { fontSize: 14, color: ThemeColorsCss.linkColor },
  // A full-size target on a line of small type; the margins keep the card's lines where they
  // were.
  linkTarget: { minWidth: 44, minHeight: 44, marginVertical: -13, justifyContent: 'center' },
  linkDisabled: { color: ThemeColorsCss.siftDisabledColor },
  deleteAction: {
    alignItems: 'center',
    justifyContent: 'center',
    borderTopRightRadius: 12,
    borderBottomRightRadius: 12,
    backgroundColor: ThemeColorsCss.dangerColor,
  },
  deleteLabel: { marginTop: 4, fontSize: 14, color: ThemeColorsCss.white },
});
