import {
  AppType,
  DeviceEvent,
  type DeviceEventArgs,
  type PreferenceData,
  PreferenceKey,
  TcpClient,
  createLogger,
  isSocketError,
  preferenceKeyText,
} from 'corvale';

import { ChangeNotifier } from '../change_notifier';
import type { AppConfig } from '../config';
import type { Connectivity, WifiAccessPoint } from '../platform/ports';
import type { Platform } from '../platform/platform';
import { Debouncer } from '../utils';
import { type MediaItem, type MediaMap, buildMediaMap } from './media';
import type { NetworkHttp } from './network_http';
import { type ReconnectBackoff, ReconnectSeries } from './reconnect';
import { DeviceInfo, FtpInfo, Stries, ZeroAxis, parseRecordJson } from './records';
import type { SettingsStore } from './settings_store';
import { decideWifiReport, isDeviceNetwork } from './wifi_report';
import { ZeroBackup } from './zero_backup';

const log = createLogger('network_manager');

/** The steps of the connection workflow, as the home page shows them. */
export enum StepType {
  notWifi = 'notWifi',
  searchdevice = 'searchdevice',
  searchnopower = 'searchnopower',
  searchcannotscan = 'searchcannotscan',
  searchscanfail = 'searchscanfail',
  deviceready = 'deviceready',
  connect = 'connect',
  auth = 'auth',
  rtc = 'rtc',
}

/** A language the user chose: a code and, optionally, a country. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

const WIFI_JOIN_TIMEOUT_S = 30;
const RANGE_CLEAR_DELAY_MS = 1500;
const RANGE_NONE = -3;
const RANGE_INVALID = -1;

export interface NetworkManagerDeps {
  platform: Platform;
  config: AppConfig;
  settings: SettingsStore;
  http: NetworkHttp;
  /** The control link; by default the one app-wide client. */
  client?: TcpClient;
  /** Sees every link event before it is handled (the headless client prints them). */
  onDeviceEvent?: (...args: DeviceEventArgs) => void;
  reconnectBackoff?: ReconnectBackoff;
  /** Told every secret the workflow handles, so the diagnostic log can withhold it. */
  noteSecret?: (value: string) => void;
}

/**
 * The app-wide state: the connection workflow and the device's values, the media lists, the
 * firmware progress values and the language choice. Screens read its fields, call its
 * operations, and re-render when it notifies.
 */
export class NetworkManager extends ChangeNotifier {
  /** The app's one control link, created on first use. */
  static client: TcpClient | undefined;

  state: StepType = StepType.notWifi;
  wifiConnected = false;
  wifiList: WifiAccessPoint[] = [];
  readonly connectivity: Connectivity;
  rtcSynced = false;
  /** The device refused this link's authentication; the user may ask again. */
  authRefused = false;
  deviceInfo: DeviceInfo = DeviceInfo.empty();
  zeroAxis: ZeroAxis = ZeroAxis.initial();
  stries: Stries = Stries.initial();
  zoomStep = 1;
  palette = 0;
  pip = 0;
  laser = 0;
  rangeDistance = RANGE_NONE;
  isContinuousRanging = false;
  readonly debouncer = new Debouncer(RANGE_CLEAR_DELAY_MS);
  updateProgress = 0;
  progress = 0;
  medias: MediaMap = new Map();
  mediasLoaded = false;
  locale: AppLocale | null = null;
  /** A dropped link is being reopened on its own; the user may stop it. */
  reconnecting = false;
  /** The zeroing kept on the phone across firmware updates, and its restore offer. */
  readonly zeroBackup: ZeroBackup;

  private readonly platform: Platform;
  private readonly config: AppConfig;
  private readonly settings: SettingsStore;
  readonly http: NetworkHttp;
  private readonly ownClient: TcpClient | undefined;
  private readonly onDeviceEvent: ((...args: DeviceEventArgs) => void) | undefined;
  private readonly noteSecret: (value: string) => void;
  private readonly unsubscribeConnectivity: () => void;
  /** Settles when the construction steps that read storage are done. */
  readonly ready: Promise<void>;
  private readonly reconnects: ReconnectSeries;
  /** The current link reached `connected` and has not dropped since. */
  private linkUp = false;
  /** The user stopped reconnecting while an attempt was under way: that link is closed. */
  private abandonAttempt = false;
  /** After `dispose` no new attempt starts, whatever the old link still reports. */
  private disposed = false;

  constructor(deps: NetworkManagerDeps) {
    super();
    this.platform = deps.platform;
    this.config = deps.config;
    this.settings = deps.settings;
    this.http = deps.http;
    this.ownClient = deps.client;
    this.onDeviceEvent = deps.onDeviceEvent;
    this.noteSecret = deps.noteSecret ?? (() => undefined);
    this.connectivity = deps.platform.connectivity;
    this.zeroBackup = new ZeroBackup({
      kv: deps.platform.kv,
      link: this,
      onChange: () => this.notifyListeners(),
    });
    this.unsubscribeConnectivity = this.connectivity.onChange(() => {
      this.onCheckWifi().catch((error: unknown) => log.error(`网络状态处理失败：${String(error)}`));
    });
    this.reconnects = new ReconnectSeries(() => this.reconnectNow(), deps.reconnectBackoff);
    this.ready = this.restoreLanguage();
  }

  get client(): TcpClient {
    if (this.ownClient) return this.ownClient;
    NetworkManager.client ??= new TcpClient({
      socketFactory: this.platform.sockets,
      host: this.config.deviceAddress,
      port: this.config.controlPort,
    });
    return NetworkManager.client;
  }

  /** Stops listening to connectivity reports (tests and the headless client). */
  dispose(): void {
    this.disposed = true;
    this.unsubscribeConnectivity();
    this.debouncer.cancel();
    this.reconnects.stop();
  }

  private async restoreLanguage(): Promise<void> {
    try {
      const code = await this.settings.getLg();
      if (code) await this.changeLanguage({ languageCode: code });
    } catch (error) {
      log.error(`读取语言设置失败：${String(error)}`);
    }
  }

  // ---- Wi-Fi search and joining ----

  async onScanNetworks(): Promise<boolean> {
    this.endReconnect();
    const wasConnected = this.wifiConnected;
    this.wifiConnected = false;
    this.state = StepType.searchdevice;
    this.notifyListeners();
    const stop = (step: StepType, why: string) => {
      this.wifiConnected = wasConnected;
      this.state = step;
      this.notifyListeners();
      log.debug(why);
      return false;
    };
    try {
      if (!(await this._checkPermissions())) return stop(StepType.searchnopower, '没有定位权限');
      const canScan = await this.platform.wifi.canStartScan();
      if (canScan !== 'yes') return stop(StepType.searchcannotscan, `无法扫描：${canScan}`);
      if (!(await this.platform.wifi.startScan()))
        return stop(StepType.searchscanfail, '扫描启动失败');
      const results = await this.platform.wifi.getScannedResults();
      this.wifiList = results.filter((ap) => isDeviceNetwork(ap.SSID));
    } catch (error) {
      // A platform fault must not leave the search spinning.
      log.error(`扫描失败：${String(error)}`);
      return stop(StepType.searchscanfail, '扫描异常');
    }
    this.wifiConnected = wasConnected;
    if (this.wifiList.length >= 2) {
      this.state = StepType.deviceready;
      log.debug(`找到 ${this.wifiList.length} 个设备`);
    } else if (this.wifiList.length === 1) {
      log.debug('找到 1 个设备，直接连接');
      await this.onConnectDevice(this.wifiList[0].SSID);
    } else {
      this.state = StepType.notWifi;
      log.debug('没有找到设备');
    }
    this.notifyListeners();
    return true;
  }

  async onConnectDevice(ssid: string): Promise<void> {
    log.debug(`连接设备网络 ${ssid}`);
    const wifi = this.platform.wifi;
    const join = ++this.joinCount;
    this.joinUnderWay = join;
    let joined = false;
    try {
      if (await wifi.isConnected()) {
        await wifi.disconnect();
        log.debug('已断开当前 Wi-Fi');
        await wifi.forceWifiUsage(false);
        log.debug('已取消强制使用 Wi-Fi');
      }
      joined = await wifi.connect({
        ssid,
        password: this.config.devicePassphrase,
        security: 'WPA',
        joinOnce: true,
        withInternet: false,
        isHidden: false,
        timeoutSeconds: WIFI_JOIN_TIMEOUT_S,
      });
      if (joined) {
        await wifi.forceWifiUsage(true);
        log.debug('已强制使用 Wi-Fi');
      }
    } catch (error) {
      // A platform fault counts as a failed join rather than an unhandled error.
      log.error(`加入设备网络失败：${String(error)}`);
      joined = false;
    }
    if (this.joinUnderWay === join) this.joinUnderWay = -1;
    this.joinedSsid = joined ? ssid : null;
    if (joined && this.linkOpenedByJoin === join && this.liveLinkNetwork === ssid) {
      // The join's own connectivity report already opened the link to this network; a second
      // link would make the device ask its user again.
      log.info('连接设备：本次加入的连接已在进行');
      this.wifiConnected = true;
    } else {
      this.onSetConnectWifi(joined, ssid);
    }
    log.debug(`连接设备网络结束：${joined}`);
    this.notifyListeners();
  }

  /**
   * Records whether the phone is on the device network; on true opens the link to `network`
   * (by default the one the app joined), replacing an attempt still under way. Callers notify.
   */
  onSetConnectWifi(connected: boolean, network: string | null = this.joinedSsid): void {
    this.wifiConnected = connected;
    // Off the device's network nothing can be reopened; a new join opens its own link.
    this.endReconnect();
    if (!connected) return;
    this.openLink(network);
  }

  /** Opens the link to `network`, replacing an attempt still under way. Callers notify. */
  private openLink(network: string | null): void {
    this.state = StepType.connect;
    this.linkNetwork = network;
    this.linkOpenedByJoin = this.joinUnderWay;
    const attempt = ++this.linkAttempts;
    this.attemptUnderWay = attempt;
    void this.connectToDevice((...args) => this.handleDeviceEvent(...args)).finally(() => {
      if (this.attemptUnderWay === attempt) this.attemptUnderWay = -1;
    });
  }

  /** Link attempts started so far; the one whose connect has not settled yet, or -1. */
  private linkAttempts = 0;
  private attemptUnderWay = -1;

  /** Joins started so far; the one still waiting for the platform, or -1. */
  private joinCount = 0;
  private joinUnderWay = -1;
  /** The join that was under way when the current link was asked for (its report opened it). */
  private linkOpenedByJoin = -1;
  /** The device network the app joined itself, while it holds. */
  private joinedSsid: string | null = null;
  /** The network the current link (open or being opened) was asked for. */
  private linkNetwork: string | null = null;

  /** The network of the link that is open or being opened, if any. */
  private get liveLinkNetwork(): string | null {
    return this.client.isOpen || this.attemptUnderWay !== -1 ? this.linkNetwork : null;
  }

  async connectToDevice(
    handler: (...args: DeviceEventArgs) => void | Promise<void>,
  ): Promise<void> {
    log.info('连接设备');
    try {
      await this.client.connect(handler);
    } catch (error) {
      if (isSocketError(error)) log.error(`连接设备失败：${error.message}`);
      else throw error;
    }
  }

  async onCheckWifi(): Promise<void> {
    log.debug('网络状态变化');
    const link = await this.connectivity.wifiLink();
    if (!link.connected) this.joinedSsid = null;
    const action = decideWifiReport({
      link,
      wifiConnected: this.wifiConnected,
      liveLinkNetwork: this.liveLinkNetwork,
      lastLinkNetwork: this.linkNetwork,
      joinedSsid: this.joinedSsid,
    });
    log.debug(`网络状态：${action.kind}`);
    switch (action.kind) {
      case 'confirm': // often the app's own join, reported late: a live link is never reset
        this.wifiConnected = true;
        break;
      case 'switch': // the old link cannot reach another device
        this.onResetConnect();
        this.onSetConnectWifi(true, action.network);
        break;
      case 'reset':
        this.onResetConnect();
        break;
      case 'arrive':
        this.onSetConnectWifi(true, action.network);
        break;
      case 'leave':
        this.onSetConnectWifi(false);
        break;
    }
    this.notifyListeners();
  }

  async onDisconnectDevice(): Promise<void> {
    log.debug('离开设备网络');
    this.joinedSsid = null;
    const wifi = this.platform.wifi;
    if (await wifi.isConnected()) {
      await wifi.disconnect();
      log.debug('已断开 Wi-Fi');
      await wifi.forceWifiUsage(false);
      log.debug('已取消强制使用 Wi-Fi');
    }
  }

  async _checkPermissions(): Promise<boolean> {
    return this.platform.permissions.requestLocation();
  }

  onResetConnect(): void {
    log.debug('重置连接状态');
    this.rtcSynced = false;
    this.authRefused = false;
    this.mediasLoaded = false;
    this.deviceInfo = DeviceInfo.empty();
    this.state = StepType.notWifi;
    this.notifyListeners();
  }

  // ---- reconnecting ----

  /** The user gives up on the dropped device; the home page shows its hint again. */
  onStopReconnect(): void {
    log.info('停止重新连接');
    if (this.reconnecting && this.client.isConnecting) this.abandonAttempt = true;
    this.endReconnect();
    if (this.state === StepType.connect) this.state = StepType.notWifi;
    this.notifyListeners();
  }

  /** Tries the dropped device again now instead of waiting out the backoff. */
  onRetryNow(): void {
    if (!this.reconnecting || this.disposed) return;
    if (this.reconnects.attemptNow()) log.info('立即重新连接');
  }

  private endReconnect(): void {
    this.reconnects.stop();
    this.reconnecting = false;
  }

  /** A link that was up, or an attempt to bring it back, ended: try again while on its network. */
  private onLinkLost(closedByApp: boolean): void {
    // An abandoned attempt has ended either way; the next link is wanted again.
    this.abandonAttempt = false;
    const wasUp = this.linkUp;
    this.linkUp = false;
    if (this.disposed || closedByApp || !this.wifiConnected || !(wasUp || this.reconnects.active)) {
      this.endReconnect();
      return;
    }
    const delay = this.reconnects.schedule();
    this.reconnecting = true;
    if (delay !== null) log.info(`连接断开，${delay} 毫秒后重新连接`);
  }

  private reconnectNow(): void {
    if (this.disposed) return;
    if (!this.wifiConnected) {
      this.endReconnect();
      this.notifyListeners();
      return;
    }
    log.info('重新连接设备');
    this.client.stats.reconnected();
    this.openLink(this.linkNetwork);
    this.notifyListeners();
  }

  // ---- link events ----

  tryAuth(hostName: string, uuid: string): void {
    // The identity pairs this phone with the device: it is never written to a log.
    log.info(`认证 ${hostName}`);
    this.client.sendAuthPacket(AppType.Stream, hostName, uuid);
  }

  /** Asks the device's user again after a refusal, on the same link; once per refusal. */
  async onRetryAuth(): Promise<void> {
    if (!this.authRefused || this.state !== StepType.auth || !this.client.isOpen) return;
    this.authRefused = false;
    this.notifyListeners();
    try {
      await this.sendAuth();
    } catch (error) {
      log.error(`重新认证失败：${String(error)}`);
    }
  }

  private async sendAuth(): Promise<void> {
    let uuid = await this.settings.loadUuid();
    if (!uuid) {
      uuid = this.platform.uuid.v4();
      this.settings.saveUuid(uuid).catch((e: unknown) => log.error(`保存标识失败：${String(e)}`));
    }
    this.noteSecret(uuid);
    const phone = this.platform.phoneInfo;
    this.tryAuth(`${phone.brand()}-${phone.model()}`, uuid);
  }

  async handleDeviceEvent(...args: DeviceEventArgs): Promise<void> {
    const [event] = args;
    log.debug(`设备事件 ${event}`);
    this.onDeviceEvent?.(...args);
    try {
      switch (args[0]) {
        case DeviceEvent.connected:
          this.linkUp = true;
          this.reconnecting = false;
          if (this.abandonAttempt) {
            this.abandonAttempt = false;
            void this.client.disconnect({ isAuto: false });
            break;
          }
          this.authRefused = false;
          await this.sendAuth();
          this.state = StepType.auth;
          break;
        case DeviceEvent.failedToConnect:
        case DeviceEvent.disconnected:
          this.onResetConnect();
          this.onLinkLost(args[0] === DeviceEvent.disconnected && args[1] === false);
          break;
        case DeviceEvent.authSucceed:
          this.authRefused = false;
          break;
        case DeviceEvent.authFailed:
          // Still `auth`: the link stays open and the user can ask the device again.
          this.authRefused = true;
          break;
        case DeviceEvent.rtcSynced:
          this.state = StepType.rtc;
          this.rtcSynced = true;
          this.reconnects.succeeded();
          for (const key of [
            PreferenceKey.deviceInfo,
            PreferenceKey.ftpInfo,
            PreferenceKey.palette,
            PreferenceKey.Laser,
            PreferenceKey.PIP,
          ]) {
            this.getPreference(key);
          }
          break;
        case DeviceEvent.getPreference:
          await this.onPreference(args[1]);
          break;
        case DeviceEvent.setPreferenceSucceed:
          log.debug('设置参数成功');
          break;
        case DeviceEvent.setPreferenceFailed:
          log.debug(`设置参数失败:${JSON.stringify(args[1])}`);
          break;
        case DeviceEvent.updateVersionSucceed:
          this.onActionAnswer(args[1]);
          break;
        case DeviceEvent.updateVersionFailed:
          log.debug(`更新版本执行失败 ${Array.from(args[1]).join(',')}`);
          break;
      }
    } catch (error) {
      // A record that does not decode leaves the previous value and skips the notification.
      log.error(`处理设备事件失败 ${event}：${String(error)}`);
      return;
    }
    this.notifyListeners();
  }

  private async onPreference({ key, data, byteData }: PreferenceData): Promise<void> {
    switch (key) {
      case PreferenceKey.zoomRatio:
        if (typeof data !== 'number') throw new Error('zoom value is not a number');
        this.zoomStep = data + 1;
        break;
      case PreferenceKey.Laser:
        this.laser = oneByteValue(byteData);
        break;
      case PreferenceKey.PIP:
        this.pip = oneByteValue(byteData);
        break;
      case PreferenceKey.palette:
        this.palette = oneByteValue(byteData);
        break;
      case PreferenceKey.stries:
        this.stries = Stries.fromJson(parseRecordJson(String(data)));
        this.zeroBackup.onRecordText(key, String(data));
        break;
      case PreferenceKey.zeroAxis:
        this.zeroAxis = ZeroAxis.fromJson(parseRecordJson(String(data)));
        this.zeroBackup.onRecordText(key, String(data));
        break;
      case PreferenceKey.deviceInfo: {
        const info = DeviceInfo.fromJson(parseRecordJson(String(data)));
        this.deviceInfo = info;
        void this.rememberDevice(info);
        void this.zeroBackup.checkAfterReconnect(info.devSN);
        break;
      }
      case PreferenceKey.ftpInfo:
        this.noteSecret(FtpInfo.fromJson(parseRecordJson(String(data))).ftpPwd);
        try {
          await this.reloadMediasOnce();
        } catch (error) {
          log.debug(`加载媒体失败：${String(error)}`);
        }
        break;
      default:
        break;
    }
  }

  /** Adds or replaces the device's entry in the history, keeping its place. */
  private async rememberDevice(info: DeviceInfo): Promise<void> {
    try {
      const devices = await this.settings.loadDevices();
      devices.set(info.devSN, info.toHistoryEntry());
      await this.settings.saveDevices(devices);
    } catch (error) {
      log.error(`保存设备记录失败：${String(error)}`);
    }
  }

  private onActionAnswer(p: Uint8Array): void {
    const n = p.length;
    if (p[0] === 0 && p[1] === 1) {
      const last = p[n - 1];
      this.updateProgress = last === 255 ? -1 : last;
    }
    if (p[0] === 2 && p[1] === 2) {
      this.rangeDistance = rangeOf(p);
      this.debouncer.run(() => {
        this.rangeDistance = RANGE_NONE;
        this.notifyListeners();
      });
    }
    if (p[0] === 0 && p[1] === 2) {
      this.isContinuousRanging = true;
      this.rangeDistance = rangeOf(p);
      this.debouncer.run(() => {
        this.isContinuousRanging = false;
        this.rangeDistance = RANGE_NONE;
        this.notifyListeners();
      });
    }
  }

  // ---- preferences and actions (each only queues one packet) ----

  getPreference(key: PreferenceKey): void {
    log.info(`获取参数 ${preferenceKeyText(key)}`);
    this.client.doGetPreference(key);
  }

  setPreference(text: string): void {
    log.info(`设置参数 ${preferenceKeyText(PreferenceKey.zeroAxis)}`);
    this.client.doSetPreference(text);
  }

  setPreference2(key: PreferenceKey, value: number): void {
    log.info(`设置参数 ${preferenceKeyText(key)} ${value}`);
    this.client.doSetPreference2(key, value);
  }

  sendAction(a: number, b: number): void {
    log.info(`发送操作 ${a},${b}`);
    this.client.doAction(a, b);
  }

  /** Backs up the device's reticle and zeroing on the phone before its firmware is replaced. */
  prepareFirmwareUpdate(): Promise<boolean> {
    const { devSN, devVer } = this.deviceInfo;
    return this.zeroBackup.backupBeforeUpdate(devSN, devVer);
  }

  sendUpdateVersion(): void {
    log.info('发送更新固件命令');
    this.client.doUpdateVersion();
  }

  onUpdateStriePos(x: number, y: number): void {
    this.stries = this.stries.withShift(x, y);
    this.notifyListeners();
  }

  // ---- media ----

  private mediaLoad: Promise<void> | null = null;
  private mediaLoadQueued: Promise<void> | null = null;

  /**
   * A media load for a device report: at most one runs and one waits behind it, however many
   * reports arrive; reports made while one waits share that one.
   */
  private reloadMediasOnce(): Promise<void> {
    if (!this.mediaLoad) {
      this.mediaLoad = this.onLoadMedias().finally(() => (this.mediaLoad = null));
      return this.mediaLoad;
    }
    this.mediaLoadQueued ??= this.mediaLoad
      .catch(() => undefined)
      .then(() => {
        this.mediaLoadQueued = null;
        return this.reloadMediasOnce();
      });
    return this.mediaLoadQueued;
  }

  async onLoadMedias(): Promise<void> {
    this.medias = new Map();
    try {
      const listing = await this.http.getMedia();
      this.medias = buildMediaMap(listing, this.http.deviceBaseUrl);
    } catch (error) {
      log.debug(`object-${String(error)}`);
    }
    this.mediasLoaded = true;
    this.notifyListeners();
  }

  onSetMediaList(medias: Map<string, MediaItem[]>): void {
    this.medias = medias;
    this.notifyListeners();
  }

  // ---- firmware progress ----

  startProgress(model: string, version: string): Promise<void> {
    return this.http.startDownload(
      (percent) => {
        if (percent <= 0) return;
        this.progress = percent;
        this.notifyListeners();
      },
      model,
      version,
    );
  }

  setProgress(value: number): void {
    this.progress = value;
    this.notifyListeners();
  }

  onSetUpdateProgress(): void {
    this.updateProgress = 0;
    this.notifyListeners();
  }

  // ---- language ----

  async changeLanguage(locale: AppLocale | null): Promise<void> {
    this.locale = locale;
    this.notifyListeners();
    try {
      await this.settings.saveLg(locale?.languageCode);
    } catch (error) {
      log.error(`保存语言设置失败：${String(error)}`);
    }
  }
}

function oneByteValue(byteData: Uint8Array): number {
  if (byteData.length < 2) throw new Error('one-byte preference without a value');
  return byteData[1];
}

/** Tenths of a metre in the last two bytes (LE); FF FF in bytes 2 and 3 means no measurement. */
function rangeOf(p: Uint8Array): number {
  const n = p.length;
  if (n < 4 || (p[2] === 0xff && p[3] === 0xff)) return RANGE_INVALID;
  return p[n - 2] + 256 * p[n - 1];
}
