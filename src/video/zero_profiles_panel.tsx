/** The live view's zero profiles: save the device's zero under a name, apply or delete one. */
import { createLogger } from 'corvale';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppRuntime } from '@/app_providers';
import { AssetIcon } from '@/components/assets_icon';
import { useOverlay } from '@/components/overlay';
import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { useNetworkManagerInstance } from '@/network/network_context';
import type { ZeroValues } from '@/network/zero_backup';
import { ThemeColorsCss } from '@/theme/theme_manager';

import { MAX_PROFILE_NAME_LENGTH, type ZeroProfile, ZeroProfileStore } from './zero_profiles';
import { type ApplyResult, ZeroProfiles } from './zero_profiles_state';

const log = createLogger('zero_profiles');

/**
 * Needs only x and y, so it takes a profile as well as the values read from the device: 40 and -25
 * give "X:40 Y:-25".
 */
function pointText(values: { x: number; y: number }): string {
  return `X:${values.x} Y:${values.y}`;
}

/** The question before a profile is applied: its name, then the zero now and after. */
export function applyMessage(
  t: AppLocalizations,
  profile: ZeroProfile,
  before: ZeroValues,
): string {
  return [
    profile.name,
    `${t.zeroOnDevice}: ${pointText(before)}`,
    `${t.zeroAfterApply}: ${pointText(profile)}`,
  ].join('\n');
}

/**
 * Each result kind has its own case and there is no default, so under strict null checks a kind
 * added to ApplyResult becomes a type error here.
 */
function applyToast(t: AppLocalizations, result: ApplyResult): string | null {
  switch (result.kind) {
    case 'applied':
      return t.zeroProfileApplied;
    case 'cancelled':
      // The user has just said no, so there is nothing to tell; null means no toast.
      return null;
    case 'noDevice':
    case 'notKept':
    case 'notTaken':
      // noDevice can also come from the read after the record was sent, so this toast does not
      // prove that the device still has its old zero.
      return t.zeroProfileApplyFailed;
  }
}

/**
 * Save, apply and delete all go through run(), which allows one at a time and reads the list again
 * afterwards. The rows are therefore taken from the store and not patched by hand after each
 * action.
 */
export const ZeroProfilesPanel = memo(function ZeroProfilesPanel({
  linkUp,
  onClose,
}: {
  linkUp: boolean;
  onClose: () => void;
}) {
  const t = useAppLocalizations();
  const { platform } = useAppRuntime();
  const manager = useNetworkManagerInstance();
  const overlay = useOverlay();
  // ZeroProfiles holds nothing but its dependencies, so building it again loses no state. A new
  // object also makes a new reload, which reads the list again.
  const profiles = useMemo(
    () =>
      new ZeroProfiles({
        store: new ZeroProfileStore({ kv: platform.kv }),
        backup: manager.zeroBackup,
        // Called through the manager so that the method keeps its `this`.
        setPreference: (text) => manager.setPreference(text),
        // Read at each call, so an operation uses the serial known at that moment. While it is
        // empty, list() gives no profiles and the store refuses a save as badSerial.
        device: () => ({ serial: manager.deviceInfo.devSN, firmware: manager.deviceInfo.devVer }),
        // apply() waits for this answer, so busy stays set and the panel's buttons stay disabled
        // while the question is open.
        confirmApply: (profile, before) =>
          overlay.confirm({
            title: t.applyZeroProfileTitle,
            message: applyMessage(t, profile, before),
            cancelText: t.cancel,
            okText: t.applyZeroProfile,
          }),
      }),
    [platform, manager, overlay, t],
  );
  const [list, setList] = useState<ZeroProfile[]>([]);
  // The text as typed; the store trims it and joins runs of white space when saving.
  const [name, setName] = useState('');
  // Saving and deleting both read the whole list, change it and write it back, so two running at
  // once could lose one of the changes.
  const [busy, setBusy] = useState(false);
  // On failure the rows already shown stay as they are and only a log line is written.
  const reload = useCallback(() => {
    profiles
      .list()
      .then(setList)
      .catch((error: unknown) => log.warning(`读取归零配置失败 ${String(error)}`));
  }, [profiles]);
  // Runs on mount and whenever reload changes. reload returns nothing, so React gets no clean-up
  // function.
  useEffect(reload, [reload]);

  // A press while busy is dropped, not queued.
  const run = (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    // The catch comes before the finally, so a rejected operation is logged and the buttons still
    // come back. The list is read again after a failure too.
    work()
      .catch((error: unknown) => log.warning(`归零配置操作失败 ${String(error)}`))
      .finally(() => {
        setBusy(false);
        reload();
      });
  };
  const onSave = () =>
    run(async () => {
      // The device is read before the name is checked, so a blank name with a device that does not
      // answer gives the general failure and not the hint about the name.
      const result = await profiles.saveCurrent(name);
      if (result.kind === 'saved') {
        // Cleared only after a save, so a refused name stays in the field to be corrected.
        setName('');
        overlay.showToast(t.zeroProfileSaved);
      } else {
        // noDevice, full and badSerial share the general failure text.
        overlay.showToast(
          result.kind === 'badName' ? t.zeroProfileNameNeeded : t.zeroProfileSaveFailed,
        );
      }
    });
  const onApply = (profile: ZeroProfile) =>
    run(async () => {
      const text = applyToast(t, await profiles.apply(profile));
      if (text !== null) overlay.showToast(text);
    });
  // Deletes at once, without a question. It goes by id, so an id no longer in the list removes
  // nothing.
  const onDelete = (profile: ZeroProfile) => run(() => profiles.remove(profile.id));
  // Covers save and apply, which start by reading the device. Delete works on the phone's store
  // alone, so its button checks busy and not the link.
  const canUse = linkUp && !busy;

  // Rows are keyed by profile id but their test ids go by position, so after a delete the rows
  // below keep their identity while their test ids move up by one.
  return (
    <View
      style={styles.panel}
      testID="zero-profiles"
      // Taps inside the panel are its own, not the page's.
      onStartShouldSetResponder={() => true}
    >
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {t.zeroProfiles}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t.close}
          onPress={onClose}
          style={styles.iconButton}
          testID="zero-profiles-close"
        >
          <Text style={styles.closeMark}>✕</Text>
        </Pressable>
      </View>
      {!linkUp && <Text style={styles.note}>{t.zeroProfilesNeedDevice}</Text>}
      <View style={styles.saveRow}>
        <TextInput
          accessibilityLabel={t.zeroProfileName}
          placeholder={t.zeroProfileName}
          placeholderTextColor={PLACEHOLDER}
          value={name}
          onChangeText={setName}
          maxLength={MAX_PROFILE_NAME_LENGTH}
          style={styles.input}
          testID="zero-profile-name"
        />
        <Pressable
          accessibilityRole="button"
          disabled={canUse ? undefined : true}
          onPress={onSave}
          style={[styles.button, !canUse && styles.disabled]}
          testID="zero-profile-save"
        >
          <Text style={styles.buttonText}>{t.saveCurrentZero}</Text>
        </Pressable>
      </View>
      <FlatList
        data={list}
        keyExtractor={(p) => p.id}
        ListEmptyComponent={<Text style={styles.note}>{t.noZeroProfiles}</Text>}
        renderItem={({ item, index }) => (
          <View style={styles.row} testID={`zero-profile-${index}`}>
            <View style={styles.rowText}>
              <Text style={styles.rowName} numberOfLines={1}>
                {item.name}
              </Text>
              <Text style={styles.rowPoint}>{pointText(item)}</Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${t.applyZeroProfile} ${item.name}`}
              disabled={canUse ? undefined : true}
              onPress={() => onApply(item)}
              style={[styles.button, !canUse && styles.disabled]}
              testID={`zero-profile-apply-${index}`}
            >
              <Text style={styles.buttonText}>{t.applyZeroProfile}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${t.deleteZeroProfile} ${item.name}`}
              disabled={busy ? true : undefined}
              onPress={() => onDelete(item)}
              style={styles.iconButton}
              testID={`zero-profile-delete-${index}`}
            >
              <AssetIcon asset="assets/delete.png" color={ThemeColorsCss.white} />
            </Pressable>
          </View>
        )}
      />
    </View>
  );
});

// On the panel's #1a1a1c: the placeholder grey reads at 6:1, the body grey at 9:1.
const PLACEHOLDER = '#9e9e9e';
const BODY = '#c8c8c8';

/**
 * Buttons are at least 44 high, the usual minimum for a touch target. rowText takes the width the
 * buttons leave, and a long name is cut to one line instead of pushing them out.
 */
const styles = StyleSheet.create({
  panel: {
    ...StyleSheet.absoluteFill,
    backgroundColor: ThemeColorsCss.videoMaskColor,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 16,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: ThemeColorsCss.white, fontSize: 18, fontWeight: '600' },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  closeMark: { color: ThemeColorsCss.white, fontSize: 18 },
  note: { color: BODY, fontSize: 14, marginVertical: 8 },
  saveRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: 8 },
  input: {
    flex: 1,
    minHeight: 44,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: PLACEHOLDER,
    color: ThemeColorsCss.white,
    paddingHorizontal: 10,
    fontSize: 15,
  },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: ThemeColorsCss.primaryColor,
  },
  buttonText: { color: ThemeColorsCss.white, fontSize: 14, fontWeight: '600' },
  disabled: { opacity: 0.45 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: PLACEHOLDER,
  },
  rowText: { flex: 1 },
  rowName: { color: ThemeColorsCss.white, fontSize: 15 },
  rowPoint: { color: BODY, fontSize: 13 },
});
