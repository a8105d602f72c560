import {
  AppType,
  Command,
  DeviceEvent,
  type DeviceEventArgs,
  PreferenceKey,
  TcpClient,
  createLogger,
  decodeActionAnswer,
  describePayload,
  isSocketError,
  preferenceKeyText,
} from 'corvale';

import { ChangeNotifier } from '../change_notifier';
import type { AppConfig } from '../config';
import type { Connectivity, WifiAccessPoint } from '../platform/ports';
import type { Platform } from '../platform/platform';
import {
  type ConnectionEffect,
  type ConnectionEvent,
  type ConnectionState,
  INITIAL_CONNECTION,
  type StepNotice,
  isReconnecting,
  stepTypeOf,
  transition,
} from './connection_machine';
import { DeviceValues } from './device_values';
import { type FirmwareInstall, FirmwareProgress, INSTALL_SILENCE_TICKS } from './firmware_progress';
import { type AppLocale, LanguageChoice } from './language_choice';
import type { MediaItem } from './media';
import { type MediaLoadFailure, MediaStore } from './media_store';
import type { NetworkHttp } from './network_http';
import { type ReconnectBackoff, ReconnectSeries } from './reconnect';
import { type DeviceInfo, FtpInfo, parseRecordJson } from './records';
import type { SettingsStore } from './settings_store';
import { StepType } from './step_type';
import { isDeviceNetwork } from './wifi_report';
import { ZeroBackup } from './zero_backup';

export { StepType } from './step_type';
export type { AppLocale } from './language_choice';

const log = createLogger('network_manager');

const WIFI_JOIN_TIMEOUT_S = 30;

/** The values asked for on every link that is ready. */
const VALUES_READ_WHEN_READY = [
  PreferenceKey.deviceInfo,
  PreferenceKey.ftpInfo,
  PreferenceKey.palette,
  PreferenceKey.Laser,
  PreferenceKey.PIP,
];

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
 * The app-wide state, as the screens read it: a façade over the connection state machine
 * (`connection_machine.ts`) and the stores of the device's values, the media lists, the
 * firmware progress and the language choice. Screens read its fields, call its operations, and
 * re-render when it notifies.
 */
export class NetworkManager extends ChangeNotifier {
  /** The app's one control link, created on first use. */
  static client: TcpClient | undefined;

  wifiList: WifiAccessPoint[] = [];
  readonly connectivity: Connectivity;
  readonly http: NetworkHttp;
  /** The zeroing kept on the phone across firmware updates, and its restore offer. */
  readonly zeroBackup: ZeroBackup;
  /** Settles when the construction steps that read storage are done. */
  readonly ready: Promise<void>;

  private connection: ConnectionState = INITIAL_CONNECTION;
  private readonly values: DeviceValues;
  private readonly media: MediaStore;
  private readonly firmware: FirmwareProgress;
  private readonly language: LanguageChoice;
  private readonly platform: Platform;
  private readonly config: AppConfig;
  private readonly settings: SettingsStore;
  private readonly ownClient: TcpClient | undefined;
  private readonly onDeviceEvent: ((...args: DeviceEventArgs) => void) | undefined;
  private readonly noteSecret: (value: string) => void;
  private readonly unsubscribeConnectivity: () => void;
  private readonly reconnects: ReconnectSeries;

  constructor(deps: NetworkManagerDeps) {
    super();
    const notify = () => this.notifyListeners();
    this.platform = deps.platform;
    this.config = deps.config;
    this.settings = deps.settings;
    this.http = deps.http;
    this.ownClient = deps.client;
    this.onDeviceEvent = deps.onDeviceEvent;
    this.noteSecret = deps.noteSecret ?? (() => undefined);
    this.connectivity = deps.platform.connectivity;
    this.values = new DeviceValues(notify);
    this.media = new MediaStore(deps.http, notify);
    this.firmware = new FirmwareProgress(deps.http, notify);
    this.language = new LanguageChoice(deps.settings, notify);
    this.zeroBackup = new ZeroBackup({ kv: deps.platform.kv, link: this, onChange: notify });
    this.unsubscribeConnectivity = this.connectivity.onChange(() => {
      this.onCheckWifi().catch((error: unknown) => log.error(`网络状态处理失败：${String(error)}`));
    });
    this.reconnects = new ReconnectSeries(() => void this.onReconnectDue(), deps.reconnectBackoff);
    this.ready = this.language.restore((locale) => this.changeLanguage(locale));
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

  // ---- the workflow's fields, read from the state machine ----

  /** The whole connection state, for pages that need more than the step. */
  get connectionState(): ConnectionState {
    return this.connection;
  }

  get state(): StepType {
    return stepTypeOf(this.connection.step);
  }

  get wifiConnected(): boolean {
    return this.connection.onDevice;
  }

  get rtcSynced(): boolean {
    return this.connection.synced;
  }

  /** The device refused this link's authentication; the user may ask again. */
  get authRefused(): boolean {
    const { step } = this.connection;
    return step.kind === 'auth' && step.answer === 'refused';
  }

  /** The device refused the clock on this link; the user may ask again. */
  get clockRefused(): boolean {
    const { step } = this.connection;
    return step.kind === 'auth' && step.answer === 'clockRefused';
  }

  /** A dropped link is being reopened on its own; the user may stop it. */
  get reconnecting(): boolean {
    return isReconnecting(this.connection);
  }

  /** What the home page says beside its step (a join that failed). */
  get stepNotice(): StepNotice | null {
    const { step } = this.connection;
    return step.kind === 'idle' || step.kind === 'choosing' ? step.notice : null;
  }

  // ---- the device's values ----

  get deviceInfo() {
    return this.values.deviceInfo;
  }
  get zeroAxis() {
    return this.values.zeroAxis;
  }
  get stries() {
    return this.values.stries;
  }
  get zoomStep(): number {
    return this.values.zoomStep;
  }
  get palette(): number {
    return this.values.palette;
  }
  get pip(): number {
    return this.values.pip;
  }
  get laser(): number {
    return this.values.laser;
  }
  get rangeDistance(): number {
    return this.values.rangeDistance;
  }
  get isContinuousRanging(): boolean {
    return this.values.isContinuousRanging;
  }
  get debouncer() {
    return this.values.debouncer;
  }

  // ---- media, firmware, language ----

  get medias() {
    return this.media.medias;
  }
  get mediasLoaded(): boolean {
    return this.media.mediasLoaded;
  }
  /** Why the last media load may have missed files, or null. */
  get mediaLoadFailure(): MediaLoadFailure | null {
    return this.media.failure;
  }
  get progress(): number {
    return this.firmware.progress;
  }
  get updateProgress(): number {
    return this.firmware.updateProgress;
  }
  /** The device's installation after the update command, and its outcome. */
  get firmwareInstall(): FirmwareInstall {
    return this.firmware.install;
  }
  get locale(): AppLocale | null {
    return this.language.locale;
  }

  /** Stops listening to connectivity reports (tests and the headless client). */
  dispose(): void {
    this.dispatch({ kind: 'dispose' });
    this.unsubscribeConnectivity();
    this.values.dispose();
  }

  // ---- the state machine ----

  /** Runs one event through the machine and its effects; resolves when they are done. */
  private dispatch(event: ConnectionEvent): Promise<void> {
    const { state, effects } = transition(this.connection, event);
    this.connection = state;
    const pending: Promise<void>[] = [];
    for (const effect of effects) {
      const done = this.runEffect(effect);
      if (done) pending.push(done);
    }
    return pending.length === 0 ? Promise.resolve() : Promise.all(pending).then(() => undefined);
  }

  private runEffect(effect: ConnectionEffect): Promise<void> | undefined {
    switch (effect.kind) {
      case 'openLink':
        void this.connectToDevice((...args) => this.handleDeviceEvent(...args));
        return;
      case 'closeLink':
        void this.client.disconnect({ isAuto: false });
        return;
      case 'clearDevice':
        log.debug('重置连接状态');
        this.values.forgetIdentity();
        this.media.forgetLoaded();
        this.notifyListeners();
        return;
      case 'sendAuth':
        return this.sendAuth();
      case 'sendClock':
        this.client.sendRTCSyncPacket();
        return;
      case 'requestValues':
        for (const key of VALUES_READ_WHEN_READY) this.getPreference(key);
        return;
      case 'armReconnect': {
        const delay = this.reconnects.schedule();
        if (delay !== null) log.info(`连接断开，${delay} 毫秒后重新连接`);
        return;
      }
      case 'rejoin':
        void this.onConnectDevice(effect.ssid);
        return;
      case 'reconnectNow':
        this.reconnects.fireNow();
        return;
      case 'endSeries':
        this.reconnects.stop();
        return;
      case 'seriesSucceeded':
        this.reconnects.succeeded();
        return;
    }
  }

  // ---- Wi-Fi search and joining ----

  async onScanNetworks(): Promise<boolean> {
    void this.dispatch({ kind: 'searchStarted' });
    this.notifyListeners();
    const stop = (why: 'noPermission' | 'cannotScan' | 'scanFailed', text: string) => {
      void this.dispatch({ kind: 'searchStopped', why });
      this.notifyListeners();
      log.debug(text);
      return false;
    };
    try {
      if (!(await this._checkPermissions())) return stop('noPermission', '没有定位权限');
      const canScan = await this.platform.wifi.canStartScan();
      if (canScan !== 'yes') return stop('cannotScan', `无法扫描：${canScan}`);
      if (!(await this.platform.wifi.startScan())) return stop('scanFailed', '扫描启动失败');
      const results = await this.platform.wifi.getScannedResults();
      this.wifiList = results.filter((ap) => isDeviceNetwork(ap.SSID));
    } catch (error) {
      // A platform fault must not leave the search spinning.
      log.error(`扫描失败：${String(error)}`);
      return stop('scanFailed', '扫描异常');
    }
    void this.dispatch({ kind: 'searchFound', count: this.wifiList.length });
    if (this.wifiList.length >= 2) {
      log.debug(`找到 ${this.wifiList.length} 个设备`);
    } else if (this.wifiList.length === 1) {
      log.debug('找到 1 个设备，直接连接');
      await this.onConnectDevice(this.wifiList[0].SSID);
    } else {
      log.debug('没有找到设备');
    }
    this.notifyListeners();
    return true;
  }

  async onConnectDevice(ssid: string): Promise<void> {
    log.debug(`连接设备网络 ${ssid}`);
    const wifi = this.platform.wifi;
    void this.dispatch({ kind: 'joinStarted', ssid });
    const id = this.connection.joins;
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
    void this.dispatch({ kind: 'joinEnded', id, ssid, joined });
    log.debug(`连接设备网络结束：${joined}`);
    this.notifyListeners();
  }

  /**
   * Records whether the phone is on the device network; on true opens the link to the network
   * the app joined, replacing an attempt still under way. Callers notify.
   */
  onSetConnectWifi(connected: boolean): void {
    void this.dispatch({ kind: 'setOnDevice', onDevice: connected });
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
    await this.dispatch({ kind: 'wifiReport', link });
    this.notifyListeners();
  }

  async onDisconnectDevice(): Promise<void> {
    log.debug('离开设备网络');
    void this.dispatch({ kind: 'leftNetwork' });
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
    void this.dispatch({ kind: 'reset' });
  }

  // ---- reconnecting ----

  /** The user gives up on the dropped device; the home page shows its hint again. */
  onStopReconnect(): void {
    log.info('停止重新连接');
    void this.dispatch({ kind: 'stopReconnect' });
    this.notifyListeners();
  }

  /** Tries the dropped device again now instead of waiting out the backoff. */
  onRetryNow(): void {
    log.info('立即重新连接');
    void this.dispatch({ kind: 'retryNow' });
    this.notifyListeners();
  }

  private async onReconnectDue(): Promise<void> {
    const before = this.connection.attempts;
    let joined: Awaited<ReturnType<Platform['wifi']['joinedNetwork']>>;
    try {
      joined = await this.platform.wifi.joinedNetwork();
    } catch (error) {
      log.error(`读取加入的网络失败：${String(error)}`);
      joined = { state: 'none' };
    }
    await this.dispatch({ kind: 'reconnectDue', joined });
    if (this.connection.series.kind === 'none') log.info('设备网络已失去，停止重新连接');
    if (this.connection.attempts !== before) {
      log.info('重新连接设备');
      this.client.stats.reconnected();
    }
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
    if (!this.authRefused || !this.client.isOpen) return;
    const done = this.dispatch({ kind: 'retryAuth' });
    this.notifyListeners();
    try {
      await done;
    } catch (error) {
      log.error(`重新认证失败：${String(error)}`);
    }
  }

  /** Asks for the clock again after the device refused it, on the same link. */
  onRetryClock(): void {
    if (!this.clockRefused || !this.client.isOpen) return;
    log.info('重新同步时钟');
    void this.dispatch({ kind: 'retryClock' });
    this.notifyListeners();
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
          await this.dispatch({ kind: 'linkConnected' });
          break;
        case DeviceEvent.failedToConnect:
          this.onLinkGone();
          await this.dispatch({ kind: 'linkFailed' });
          break;
        case DeviceEvent.disconnected:
          this.onLinkGone();
          await this.dispatch({ kind: 'linkClosed', byApp: args[1] === false });
          break;
        case DeviceEvent.authSucceed:
        case DeviceEvent.authFailed:
          // A refusal keeps `auth`: the link stays open and the user can ask the device again.
          await this.dispatch({ kind: 'authAnswered', ok: args[0] === DeviceEvent.authSucceed });
          break;
        case DeviceEvent.rtcSynced:
        case DeviceEvent.rtcSyncFailed:
          await this.dispatch({ kind: 'clockAnswered', ok: args[0] === DeviceEvent.rtcSynced });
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
          log.debug(`更新版本执行失败 ${describePayload(Command.action, args[1])}`);
          break;
      }
    } catch (error) {
      // A record that does not decode leaves the previous value and skips the notification.
      log.error(`处理设备事件失败 ${event}：${String(error)}`);
      return;
    }
    this.notifyListeners();
  }

  /** The link is gone: an installation under way can no longer report its end. */
  private onLinkGone(): void {
    if (this.firmware.installing) log.warning('固件升级期间连接断开');
    this.firmware.linkLost();
  }

  private async onPreference(data: Parameters<DeviceValues['applyPreference']>[0]): Promise<void> {
    const outcome = this.values.applyPreference(data);
    switch (outcome.kind) {
      case 'record':
        this.zeroBackup.onRecordText(outcome.key, outcome.text);
        break;
      case 'identity':
        void this.rememberDevice(outcome.info);
        this.firmware.identified(outcome.info.devSN, outcome.info.devVer);
        void this.zeroBackup.checkAfterReconnect(outcome.info.devSN);
        break;
      case 'ftpInfo':
        this.noteSecret(FtpInfo.fromJson(parseRecordJson(outcome.text)).ftpPwd);
        try {
          await this.media.reloadOnce(() => this.onLoadMedias());
        } catch (error) {
          log.debug(`加载媒体失败：${String(error)}`);
        }
        break;
      case 'value':
      case 'ignored':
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

  private onActionAnswer(payload: Uint8Array): void {
    for (const answer of decodeActionAnswer(payload)) {
      if (answer.kind === 'range') {
        this.values.applyRange(answer);
        continue;
      }
      const wasInstalling = this.firmware.installing;
      this.firmware.deviceProgress(answer.progress);
      if (wasInstalling && !this.firmware.installing) this.client.setSilenceLimit(null);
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
    // The device may stop answering heartbeats while it installs; the link must outlast that.
    this.firmware.commandSent(this.deviceInfo.devSN, this.deviceInfo.devVer);
    this.client.setSilenceLimit(INSTALL_SILENCE_TICKS);
  }

  /** The user has read how an interrupted installation ended. */
  onDismissFirmwareOutcome(): void {
    this.firmware.dismissOutcome();
  }

  onUpdateStriePos(x: number, y: number): void {
    this.values.moveReticle(x, y);
    this.notifyListeners();
  }

  // ---- media ----

  onLoadMedias(): Promise<void> {
    return this.media.load();
  }

  onSetMediaList(medias: Map<string, MediaItem[]>): void {
    this.media.set(medias);
  }

  // ---- firmware progress ----

  startProgress(model: string, version: string): Promise<void> {
    return this.firmware.startDownload(model, version);
  }

  setProgress(value: number): void {
    this.firmware.setProgress(value);
  }

  onSetUpdateProgress(): void {
    this.firmware.clearUpdateProgress();
  }

  // ---- language ----

  changeLanguage(locale: AppLocale | null): Promise<void> {
    return this.language.change(locale);
  }
}
