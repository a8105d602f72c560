/*
 * Declares the shape both language tables must fill and picks one of them by language code. Every
 * entry is a plain string, so texts with variable parts carry markers such as "{status}" that the
 * caller fills when showing them, and the palette names travel as one comma-separated string. The
 * lookup hands out the imported table itself, not a copy, so asking twice for the same language
 * gives the same object. Its return type makes the compiler reject a table that lacks an entry.
 */
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsZh } from './app_localizations_zh';

/** The app's own text table: one entry per user-visible text, in English and Chinese. */
export interface AppLocalizations {
  // Devices home page
  readonly homeTitle: string;
  readonly connectWifiHint: string;
  readonly manuallySearchDevices: string;
  readonly searchingDevices: string;
  readonly locationPermissionRequired: string;
  readonly unableToScanWifi: string;
  readonly scanWifiFailed: string;
  readonly tryingToConnect: string;
  readonly authConfirmOnDevice: string;
  readonly authRefusedByDevice: string;
  readonly askDeviceAgain: string;
  readonly history: string;
  // Firmware update panel
  readonly accessDevice: string;
  readonly updateNow: string;
  readonly uploadFirmware: string;
  readonly upgrading: string;
  readonly upgradeSuccessful: string;
  readonly confirmOnDevice: string;
  readonly updateFailed: string;
  readonly installsVersion: string;
  // History page
  readonly noBrowsingHistory: string;
  /**
   * The history card adds the colon and the value itself, as in "label: TL35", so this text should
   * not end in a colon. The same goes for firmwareVersion and latest.
   */
  readonly deviceModel: string;
  readonly firmwareVersion: string;
  readonly checkForUpdates: string;
  /**
   * Shown for the row state "upToDate", while noNewVersion belongs to a separate state of the same
   * line.
   */
  readonly alreadyOnLatestVersion: string;
  readonly noNewVersion: string;
  readonly latest: string;
  readonly downloaded: string;
  readonly download: string;
  /**
   * Joined with the running percentage by withPercent, so it holds no number of its own.
   */
  readonly downloading: string;
  /**
   * Serves both as the visible label under the delete icon and as the button's accessibility
   * label.
   */
  readonly delete: string;
  readonly checking: string;
  readonly checkUpdateNetworkError: string;
  readonly downloadError: string;
  // Live view: zeroing and first-use guide
  readonly confirmZeroing: string;
  readonly zeroingPointModified: string;
  readonly guidePinScreen: string;
  readonly guideDragReticle: string;
  readonly guideUnpin: string;
  readonly next: string;
  readonly iGotIt: string;
  // Live view: controls and ranging readout
  readonly paletteNames: string;
  readonly shutterRefresh: string;
  readonly singleRanging: string;
  readonly turnOffContinuousRanging: string;
  readonly continuousRanging: string;
  readonly ranging: string;
  readonly invalid: string;
  readonly error: string;
  readonly meter: string;
  readonly pictureInPicture: string;
  readonly laser: string;
  readonly pinPicture: string;
  // Media library, viewer and saving
  readonly media: string;
  readonly select: string;
  readonly cancel: string;
  readonly device: string;
  readonly saved: string;
  readonly all: string;
  readonly photo: string;
  readonly video: string;
  readonly noImageVideo: string;
  readonly preparingMediaFiles: string;
  readonly connectDeviceFirst: string;
  readonly selectAll: string;
  readonly pleaseSelect: string;
  readonly selected: string;
  readonly save: string;
  readonly deleting: string;
  readonly success: string;
  readonly fail: string;
  readonly videoError: string;
  /** "{files}" is the list of counts below. */
  readonly deleteFromDeviceQuestion: string;
  /** "{n}" is the count. */
  readonly onePhoto: string;
  readonly manyPhotos: string;
  readonly oneVideo: string;
  readonly manyVideos: string;
  readonly and: string;
  readonly refresh: string;
  // More page and agreement
  readonly more: string;
  readonly contactUs: string;
  readonly language: string;
  readonly update: string;
  readonly userPrivacyAgreement: string;
  readonly followTheSystem: string;
  /**
   * This name and simplifiedChinese are the same in both tables. The table test lists the two as
   * exceptions; any other text that is equal in both languages fails it.
   */
  readonly english: string;
  readonly simplifiedChinese: string;
  readonly noMailApp: string;
  readonly checkingEllipsis: string;
  // Reconnecting and the connection doctor
  readonly reconnecting: string;
  readonly stopReconnecting: string;
  readonly connectionDoctor: string;
  readonly doctorPhoneWifi: string;
  readonly doctorNotConnected: string;
  readonly doctorUnknownName: string;
  readonly doctorOnDeviceNetwork: string;
  readonly yes: string;
  readonly no: string;
  readonly doctorDeviceAddress: string;
  readonly doctorLink: string;
  readonly doctorHeldFor: string;
  readonly doctorLastHeartbeat: string;
  readonly doctorRoundTrip: string;
  readonly doctorFrames: string;
  readonly doctorBytes: string;
  readonly doctorDecoderFaults: string;
  readonly doctorReconnects: string;
  readonly doctorThisLink: string;
  readonly doctorSinceAppStart: string;
  readonly doctorLastErrors: string;
  readonly doctorNoErrors: string;
  readonly doctorNever: string;
  readonly doctorAgo: string;
  readonly shareDiagnosticLog: string;
  readonly shareFailed: string;
  readonly unitHour: string;
  readonly unitMinute: string;
  readonly unitSecond: string;
  readonly unitMillisecond: string;
  readonly linkIdle: string;
  readonly linkConnecting: string;
  readonly linkOpen: string;
  readonly linkFailed: string;
  readonly linkClosed: string;
  readonly faultTimeout: string;
  readonly faultTimeoutTry: string;
  readonly faultRefused: string;
  readonly faultRefusedTry: string;
  readonly faultUnreachable: string;
  readonly faultUnreachableTry: string;
  readonly faultBroken: string;
  readonly faultBrokenTry: string;
  readonly faultClosed: string;
  readonly faultClosedTry: string;
  readonly faultSilent: string;
  readonly faultSilentTry: string;
  readonly faultDamaged: string;
  readonly faultDamagedTry: string;
  readonly faultAuthRefused: string;
  readonly faultAuthRefusedTry: string;
  // Live view: capture
  readonly recordVideo: string;
  readonly stopRecording: string;
  readonly takePhoto: string;
  readonly recording: string;
  readonly videoSavedToAlbum: string;
  readonly photoSavedToAlbum: string;
  readonly recordingStoppedSaved: string;
  readonly recordingStoppedLinkLost: string;
  readonly recordingStoppedNoSpace: string;
  readonly recordingStoppedStreamEnded: string;
  readonly recordingFailed: string;
  readonly photoFailed: string;
  readonly captureSaveFailed: string;
  // Viewer playback
  readonly play: string;
  readonly pause: string;
  readonly replay: string;
  readonly seek: string;
  // Zeroing kept across a firmware update
  readonly restoreZeroingTitle: string;
  /**
   * First line of the restore dialog; the saved and the current point follow on lines of their
   * own.
   */
  readonly restoreZeroingMessage: string;
  /**
   * Label only: the dialog appends a colon and the point, giving for example "Before update: X:12
   * Y:-5". zeroingNow is used the same way for the point the device holds at present.
   */
  readonly zeroingBeforeUpdate: string;
  readonly zeroingNow: string;
  readonly restore: string;
  /**
   * The dialog's cancel button. Choosing it declines the offer and leaves the device's zeroing as
   * it is.
   */
  readonly keepCurrent: string;
  readonly zeroingRestored: string;
  /**
   * Shown when the restore reports false and also when answering the offer throws, so the text has
   * to fit both.
   */
  readonly zeroingRestoreFailed: string;
  // Connection and update outcomes
  readonly joinFailed: string;
  readonly clockRefusedByDevice: string;
  readonly tryAgain: string;
  readonly updateLostContact: string;
  readonly updateInstalled: string;
  readonly updateNotInstalled: string;
  readonly dismiss: string;
  readonly mediaLoadSlow: string;
  readonly mediaLoadUnreadable: string;
  readonly mediaLoadUnreachable: string;
  /**
   * Also a reason for a failed firmware download: it fills "{reason}" in downloadErrorWithReason
   * when the HTTP error is of kind "unsized".
   */
  readonly reasonUnsized: string;
  // Live view: link state, fine zeroing, picture delay, zero profiles
  readonly back: string;
  readonly liveLinkLost: string;
  readonly liveLinkReconnecting: string;
  readonly retryNow: string;
  readonly restoreZeroPoint: string;
  readonly nudgeLeft: string;
  readonly nudgeRight: string;
  readonly nudgeUp: string;
  readonly nudgeDown: string;
  readonly continuousRangingRunning: string;
  readonly lastRange: string;
  readonly pictureDelay: string;
  readonly framesPerSecond: string;
  readonly showPictureDelay: string;
  readonly zeroProfiles: string;
  readonly close: string;
  readonly zeroProfileName: string;
  readonly saveCurrentZero: string;
  readonly noZeroProfiles: string;
  readonly applyZeroProfile: string;
  readonly applyZeroProfileTitle: string;
  readonly zeroOnDevice: string;
  readonly zeroAfterApply: string;
  readonly zeroProfileApplied: string;
  readonly zeroProfileApplyFailed: string;
  readonly zeroProfileSaved: string;
  readonly zeroProfileSaveFailed: string;
  readonly zeroProfileNameNeeded: string;
  readonly deleteZeroProfile: string;
  readonly zeroProfilesNeedDevice: string;
  // Errors in the user's words, names read out for icons and tiles, questions before deleting
  readonly share: string;
  readonly fullScreen: string;
  readonly exitFullScreen: string;
  readonly chooseLanguage: string;
  /** "{date}" is the file's date and time. */
  readonly photoTile: string;
  readonly videoTile: string;
  /** "{files}" as in deleteFromDeviceQuestion. */
  readonly deleteFromPhoneQuestion: string;
  readonly videoCannotPlay: string;
  /** "{reason}" is one of the reasons below. */
  readonly downloadErrorWithReason: string;
  /**
   * Chosen for an HTTP error of kind "unreachable". It is put behind the "Download error:" prefix,
   * so it has to read as a full sentence with its own advice.
   */
  readonly reasonServerUnreachable: string;
  /**
   * Chosen for a request that timed out, as opposed to a transfer that began and then stopped.
   */
  readonly reasonServerSlow: string;
  /**
   * Covers both a stalled and an aborted transfer, so the wording must not blame one of them.
   */
  readonly reasonTransferStopped: string;
  /** "{status}" is the server's answer code. */
  readonly reasonServerRefused: string;
  /**
   * Stands for an unusable body as well as one that is too large; the user gets the same advice
   * for both.
   */
  readonly reasonBadFile: string;
  /**
   * The fallback for every download error that is not an HttpError, such as a write that fails
   * with ENOSPC because the phone is full.
   */
  readonly reasonPhoneStorage: string;
  /** "{reason}" is one of the reasons below. */
  readonly updateFailedWithReason: string;
  readonly reasonDeviceUnreachable: string;
  /** "{status}" is the device's answer code. */
  readonly reasonDeviceRefused: string;
  readonly reasonFirmwareMissing: string;
}

/**
 * The union of all entry names. Code that stores or passes a key with this type stops compiling
 * when the entry is renamed or removed, where a plain string would only fail at run time.
 */
export type AppLocalizationKey = keyof AppLocalizations;

/** The languages the app has tables for. */
export type AppLanguageCode = 'en' | 'zh';

/** "zh" gives the Chinese table; every other code the English one. */
export function lookupAppLocalizations(languageCode: string): AppLocalizations {
  // The comparison is exact and case-sensitive. "zh" gives Chinese, while "zh-CN", "de" and an
  // empty code all give English, so a caller holding a full locale tag must cut it down to its
  // language part first. No code makes this throw.
  return languageCode === 'zh' ? AppLocalizationsZh : AppLocalizationsEn;
}
