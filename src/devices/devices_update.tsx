import { PreferenceKey, createLogger } from 'corvale';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppRuntime } from '@/app_providers';
import { useOverlay } from '@/components/overlay';
import { firmwareDownloadsOf } from '@/history/firmware_downloads';
import { joinTexts, withPercent } from '@/l10n/join_words';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { useNetworkManager, useNetworkManagerInstance } from '@/network/network_context';
import { firmwarePath } from '@/network/network_http';
import { rootRouters } from '@/router';
import { useTheme } from '@/theme/theme_context';
import { ThemeColorsCss } from '@/theme/theme_manager';
import { useListenable } from '@/use_listenable';

import { isOlderFirmware, uploadPercent } from './firmware_update';
import { RaisedButton } from './raised_button';
import { uploadFailureText } from './upload_failure';

const log = createLogger('devices_update');

const FAILURE_PAUSE_MS = 100;

/** The downloaded version read for one model and device version. */
interface DownloadedFirmware {
  key: string;
  /** Null when nothing usable is stored: no version, or its image is gone from the cache. */
  version: string | null;
}

/** Which firmware changes have happened this run: a download started, finished or failed. */
function useFirmwareDownloadsVersion(): number {
  const { settings } = useAppRuntime();
  const downloads = firmwareDownloadsOf(useNetworkManagerInstance(), settings);
  return useListenable(downloads, () => downloads.version);
}

/**
 * Reads which firmware image was downloaded for the model and is still in the cache, again after
 * every change of the run's downloads: an image downloaded in History is offered at once.
 */
function useDownloadedFirmware(model: string, devVer: string): DownloadedFirmware | null {
  const { settings, http } = useAppRuntime();
  const downloadsVersion = useFirmwareDownloadsVersion();
  const key = `${model}\n${devVer}`;
  const [read, setRead] = useState<DownloadedFirmware | null>(null);
  useEffect(() => {
    if (model === '') return;
    let live = true;
    (async () => {
      const version = await settings.loadLastVersion(model);
      if (!version) return null;
      if (!(await http.checkLastVersionFirmwareFile(model, version))) {
        log.info(`固件 ${model} ${version} 已不在缓存中`);
        return null;
      }
      return version;
    })().then(
      (version) => {
        if (live) setRead({ key, version });
      },
      (error: unknown) => {
        log.error(`读取已下载固件失败 ${model}：${String(error)}`);
        if (live) setRead({ key, version: null });
      },
    );
    return () => {
      live = false;
    };
  }, [model, key, settings, http, downloadsVersion]);
  // A result read for another device or version does not count: that read is still pending.
  return read?.key === key ? read : null;
}

/**
 * The panel under the home page's status: "Access Device" once the device clock is synchronised
 * and, when a newer image for the model was downloaded, the firmware update.
 */
export function DevicesUpdate() {
  const rtcSynced = useNetworkManager((m) => m.rtcSynced);
  // Mounted per synchronised connection, so nothing read for an earlier one is reused.
  return rtcSynced ? <SyncedPanel /> : null;
}

function SyncedPanel() {
  const model = useNetworkManager((m) => m.deviceInfo.devModel);
  const devVer = useNetworkManager((m) => m.deviceInfo.devVer);
  const downloaded = useDownloadedFirmware(model, devVer);
  const downloadedVersion = downloaded === null ? undefined : downloaded.version;
  // Compared once per read, so a version that cannot be compared is logged once.
  const offered = useMemo(
    () =>
      downloadedVersion && isOlderFirmware(devVer, downloadedVersion) ? downloadedVersion : null,
    [devVer, downloadedVersion],
  );
  // Fresh update state whenever the device, its version or the read result changes.
  const key = `${model}\n${devVer}\n${downloaded === null ? 'pending' : (downloaded.version ?? 'none')}`;
  return <UpdatePanel key={key} model={model} offeredVersion={offered} />;
}

function UpdatePanel({ model, offeredVersion }: { model: string; offeredVersion: string | null }) {
  const t = useAppLocalizations();
  const router = useRouter();
  const manager = useNetworkManagerInstance();
  const { http, platform } = useAppRuntime();
  const overlay = useOverlay();
  const [uploadProgress, setUploadProgress] = useState(0);
  const [updating, setUpdating] = useState(false);
  // Guards against a second upload before the first press has re-rendered the button.
  const uploadBusy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onAccessDevice = () => {
    manager.getPreference(PreferenceKey.stries);
    manager.getPreference(PreferenceKey.zeroAxis);
    router.push(rootRouters.video);
  };

  const onUpdateNow = async () => {
    if (offeredVersion === null || uploadBusy.current) return;
    uploadBusy.current = true;
    manager.onSetUpdateProgress();
    setUploadProgress(1);
    try {
      await manager.prepareFirmwareUpdate();
      const path = firmwarePath(await platform.files.cacheDirectory(), model, offeredVersion);
      log.info(`上传固件 ${model} ${offeredVersion}`);
      await http.uploadImage(path, (sent, total) => {
        const percent = uploadPercent(sent, total);
        if (percent !== null && mounted.current) setUploadProgress(percent);
      });
      // The command goes out even when the panel has gone meanwhile: the image is on the device.
      manager.sendUpdateVersion();
      if (!mounted.current) return;
      setUploadProgress(0);
      setUpdating(true);
    } catch (error) {
      log.error(`固件上传失败：${String(error)}`);
      if (!mounted.current) return;
      setUploadProgress(0);
      overlay.showToast(uploadFailureText(t, error));
    } finally {
      uploadBusy.current = false;
    }
  };

  const onDeviceFailed = useCallback(() => {
    setUpdating(false);
    setUploadProgress(0);
  }, []);

  return (
    <View style={styles.panel} testID="devices-update">
      {uploadProgress !== 0 || updating ? (
        <View style={styles.accessPlaceholder} />
      ) : (
        <RaisedButton
          label={t.accessDevice}
          onPress={onAccessDevice}
          style={styles.accessButton}
          testID="access-device-button"
        />
      )}
      {offeredVersion !== null && (
        <View style={styles.updateArea} testID="update-area">
          {updating ? (
            <UpdatingStatus onDeviceFailed={onDeviceFailed} />
          ) : (
            <UpdateButton
              version={
                uploadProgress === 0 ? joinTexts(t, t.installsVersion, `v${offeredVersion}`) : null
              }
              label={
                uploadProgress === 0
                  ? t.updateNow
                  : withPercent(t, t.uploadFirmware, uploadProgress)
              }
              showDot={uploadProgress === 0}
              onPress={() => void onUpdateNow()}
            />
          )}
        </View>
      )}
    </View>
  );
}

function UpdateButton({
  label,
  version,
  showDot,
  onPress,
}: {
  label: string;
  /** Which version the press installs, or null while uploading. */
  version: string | null;
  showDot: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  const color = { color: theme.colors.textPrimary };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={version === null ? label : `${label}, ${version}`}
      onPress={onPress}
      style={({ pressed }) => [styles.updateButton, pressed && styles.pressed]}
      testID="update-button"
    >
      <Text style={[styles.updateLabel, color]}>{label}</Text>
      {version !== null && (
        <Text style={[styles.versionLabel, color]} testID="update-version">
          {version}
        </Text>
      )}
      {showDot && <View style={styles.dot} testID="update-dot" />}
    </Pressable>
  );
}

/** The device's own progress after the update command; the only part that follows it. */
function UpdatingStatus({ onDeviceFailed }: { onDeviceFailed: () => void }) {
  const t = useAppLocalizations();
  const theme = useTheme();
  const progress = useNetworkManager((m) => m.updateProgress);
  useEffect(() => {
    if (progress !== -1) return;
    log.warning('设备报告固件升级失败');
    const timer = setTimeout(onDeviceFailed, FAILURE_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [progress, onDeviceFailed]);
  let text: string;
  if (progress === 100) text = t.upgradeSuccessful;
  else if (progress >= 1 && progress <= 99) text = withPercent(t, t.upgrading, progress);
  else text = t.confirmOnDevice;
  return (
    <Text style={[styles.updatingText, { color: theme.colors.textPrimary }]} testID="update-status">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center' },
  accessButton: { width: 260, height: 48 },
  accessPlaceholder: { height: 48 },
  updateArea: {
    marginTop: 16,
    width: 260,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  updateButton: {
    width: '100%',
    height: '100%',
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ThemeColorsCss.lightButtonColor,
  },
  pressed: { opacity: 0.85 },
  updateLabel: { fontSize: 16 },
  versionLabel: { fontSize: 11, opacity: 0.75 },
  dot: {
    position: 'absolute',
    top: 6,
    right: 10,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: ThemeColorsCss.dangerColor,
  },
  updatingText: { fontSize: 15, textAlign: 'center' },
});
