import {
  AppType,
  DeviceEvent,
  type DeviceEventHandler,
  type DeviceEventValues,
  type PreferenceData,
  PreferenceKey,
  appTypeWireName,
} from '../common';
import { HEARTBEAT_LOG_MODULE, createLogger } from '../log';
import { addLogSecret, withholding } from '../log_secrets';
import { decodeUtf8, decodeUtf8Lenient, encodeUtf8, isUtf8 } from '../utf8';
import { ACTION } from './actions';
import { AsyncQueue } from './async_queue';
import { type DecoderIssue, type Frame, FrameDecoder } from './frame_decoder';
import { LinkStats } from './link_stats';
import { Command, FRAME_OVERHEAD, buildPacket, toHexString } from './packet';
import {
  describePayload,
  describeRecordText,
  ftpPasswordsIn,
  isSafePayload,
  redactedFrameDump,
} from './redact';
import { type SocketConnection, SocketError, type SocketFactory } from './socket';

// Local copies for the per-frame path: some module transforms turn every read of an imported
// binding into a getter call.
const Commands = Command;
const OVERHEAD = FRAME_OVERHEAD;

const log = createLogger('tcp_client');
/** Each beat's lines; `log` gets a summary of them every `HEARTBEAT_SUMMARY_EVERY` beats. */
const beatLog = createLogger(HEARTBEAT_LOG_MODULE);
/** One summary line a minute at the usual rate. */
export const HEARTBEAT_SUMMARY_EVERY = 60;

export const DEVICE_CONTROL_PORT = 50000;
export const CONNECT_TIMEOUT_MS = 5000;
export const HEARTBEAT_INTERVAL_MS = 1000;
/** Heartbeat ticks without an answer after which a device that used to answer counts as gone. */
export const MISSED_HEARTBEAT_LIMIT = 5;

/** Keys whose get-preference answers are reported; the others are dropped. */
const REPORTED_KEYS = new Set([2, 3, 4, 5, 6, 9, 10, 13, 14, 15]);
/** Keys whose value is one byte rather than text. */
const ONE_BYTE_KEYS = new Set([PreferenceKey.palette, PreferenceKey.Laser, PreferenceKey.PIP]);

export interface TcpClientOptions {
  socketFactory: SocketFactory;
  host: string;
  port?: number;
  connectTimeoutMs?: number;
  heartbeatIntervalMs?: number;
  missedHeartbeatLimit?: number;
  /** The phone's clock, for the clock synchronisation request. */
  now?: () => Date;
}

interface QueuedPacket {
  bytes: Uint8Array;
  /** A heartbeat: its send line goes to the per-beat log. */
  beat?: boolean;
  /** What the send log shows; differs from the bytes only where they hold a secret. */
  dump: () => string;
}

const hex = (n: number) => n.toString(16);

/** A preference value for a log line: a one-byte value as its number, a text record safely. */
function describeValue(key: number, payload: Uint8Array, text: string): string {
  if (ONE_BYTE_KEYS.has(key) || key === PreferenceKey.zoomRatio) {
    return payload.length > 1 ? `value ${payload[1]}` : 'no value';
  }
  return describeRecordText(key, text);
}

/** Texts decoded so far, by the value they belong to; a value that is never read adds none. */
const decodedTexts = new WeakMap<PreferenceData, string | number>();

/**
 * `data` of a text value checked on arrival: an own, enumerable property like a plain value's,
 * so copies, JSON and equality see the text, but decoded only when first read. Checking the
 * bytes costs a fraction of decoding them, and the payload's bytes stay as they arrived, so the
 * text is the one an eager decode would have given. One descriptor for all: no closure per value.
 */
const TEXT_DATA: PropertyDescriptor = {
  get(this: PreferenceData): string | number {
    let text = decodedTexts.get(this);
    if (text === undefined) {
      text = decodeUtf8(this.byteData.subarray(1)) ?? '';
      decodedTexts.set(this, text);
    }
    return text;
  },
  set(this: PreferenceData, next: string | number) {
    decodedTexts.set(this, next);
  },
  enumerable: true,
  configurable: true,
};

/** A value already checked with `isUtf8`, its members in the usual order. */
function checkedText(key: number, byteData: Uint8Array): PreferenceData {
  const value = { key } as PreferenceData;
  Object.defineProperty(value, 'data', TEXT_DATA);
  value.byteData = byteData;
  return value;
}

/** Shorter texts are decoded at once: that costs less than putting it off. */
const LAZY_TEXT_FROM = 64;

/** The zoom ratio of a report, as the integer of its two bytes; null (with a warning) without them. */
function zoomValue(payload: Uint8Array): PreferenceData | null {
  if (payload.length < 2) {
    log.warning('变焦参数同步缺少数值，已丢弃');
    return null;
  }
  return { key: payload[0], data: payload[0] * 256 + payload[1], byteData: payload };
}

// The per-frame lines, each built in a function of its own: a closure inside a per-frame handler
// would make every call allocate the variables it captures, whether a sink listens or not.

function logHeartbeat(status: number, payload: Uint8Array): void {
  beatLog.info(() => `=> 心跳：${hex(status)} ${describePayload(Command.heartbeat, payload)}`);
}

function logGetPreference(status: number, payload: Uint8Array): void {
  log.info(() => `=> 获取参数：${hex(status)}-${describePayload(Command.getPreference, payload)}`);
}

function logValue(value: PreferenceData): void {
  log.info(() => {
    const { key, byteData } = value;
    const text = value.data as string;
    return `参数 info [${text.length}] ${describeValue(key, byteData, text)} (${byteData.length} bytes)`;
  });
}

function logSetPreference(status: number, payload: Uint8Array): void {
  log.info(() => `=> 设置参数：${hex(status)} ${describePayload(Command.setPreference, payload)}`);
}

function logAction(status: number, payload: Uint8Array): void {
  const outcome = status !== 0 ? '更新操作失败' : '更新操作成功';
  log.info(() => `${outcome} ${hex(status)} ${describePayload(Command.action, payload)}`);
}

function logReport(status: number, value: PreferenceData): void {
  log.info(() => {
    const { key, data, byteData } = value;
    const shown = typeof data === 'number' ? String(data) : describeValue(key, byteData, data);
    return `参数同步：${status}-${key}-${shown}`;
  });
}

/** A handler's promise that fails is logged like a handler that throws. */
function logRejection(event: DeviceEvent, result: Promise<void>): void {
  result.then(undefined, (error: unknown) => log.error(`事件处理失败 ${event}：${String(error)}`));
}

/** YYYYMMDD-HHMMSS in local time. */
export function formatRtcTime(date: Date): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  return (
    String(date.getFullYear()).padStart(4, '0') +
    p2(date.getMonth() + 1) +
    p2(date.getDate()) +
    '-' +
    p2(date.getHours()) +
    p2(date.getMinutes()) +
    p2(date.getSeconds())
  );
}

/**
 * The one control link to the device: connection, heartbeat, ordered sending, receiving and
 * dispatching, and the command operations.
 */
export class TcpClient {
  /** Heartbeats sent since the device last answered one, plus one; shared by all clients. */
  static _heartbeatCount = 0;
  /**
   * V8 lets the hidden class of checked text values go with the last of them, and with it the
   * code that handles them: one value kept here holds it across connections.
   */
  private static readonly textShape = checkedText(0, new Uint8Array(1));

  _socket: SocketConnection | undefined;
  _sendQueueController: AsyncQueue<QueuedPacket> | undefined;
  _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  _onEvent: DeviceEventHandler | undefined;
  readonly _buffer: FrameDecoder;
  /** Counters for the connection doctor; they live as long as the client. */
  readonly stats = new LinkStats();

  private readonly socketFactory: SocketFactory;
  private readonly host: string;
  private readonly port: number;
  private readonly connectTimeoutMs: number;
  private readonly heartbeatIntervalMs: number;
  private readonly missedHeartbeatLimit: number;
  /** The device on this link has answered a heartbeat, so its silence means something. */
  private heartbeatAnswered = false;
  /** The silence allowed instead of `missedHeartbeatLimit`, while set. */
  private silenceLimit: number | null = null;
  /** Heartbeat ticks since the device last answered one. */
  private silentTicks = 0;
  private readonly now: () => Date;
  /** Heartbeats since the last summary line: sent, answered, and the range of round trips. */
  private beats = { sent: 0, answered: 0, minRttMs: Infinity, maxRttMs: -Infinity };
  /** Bumped by every connect and disconnect; callbacks of an older socket are ignored. */
  private generation = 0;

  constructor(options: TcpClientOptions) {
    this.socketFactory = options.socketFactory;
    this.host = options.host;
    this.port = options.port ?? DEVICE_CONTROL_PORT;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    this.missedHeartbeatLimit = options.missedHeartbeatLimit ?? MISSED_HEARTBEAT_LIMIT;
    this.now = options.now ?? (() => new Date());
    this._buffer = new FrameDecoder({
      onFrame: (frame) => this.onFrame(frame),
      onIssue: (issue) => this.onDecoderIssue(issue),
    });
  }

  /** True while a socket is open. */
  get isOpen(): boolean {
    return this._socket !== undefined;
  }

  /** True while a connect attempt is waiting for its socket. */
  get isConnecting(): boolean {
    return this.connectingGeneration === this.generation;
  }

  private connectingGeneration = -1;

  // ---- packets (built here so that the heartbeat can read the shared counter) ----

  buildPacket(command: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
    return buildPacket(command, payload);
  }

  _buildHeartbeatPacket(): Uint8Array {
    return buildPacket(Command.heartbeat, Uint8Array.of(TcpClient._heartbeatCount & 0xff));
  }

  toHexString(bytes: Uint8Array): string {
    return toHexString(bytes);
  }

  // ---- connection ----

  async connect(onEvent: DeviceEventHandler): Promise<void> {
    const generation = ++this.generation;
    await this.closeStaleLink();
    if (generation !== this.generation) throw new SocketError('closed', 'connect superseded');
    this._onEvent = onEvent;
    const queue = new AsyncQueue<QueuedPacket>();
    this._sendQueueController = queue;
    this._buffer.reset();
    this.connectingGeneration = generation;
    this.stats.setState('connecting');
    try {
      const socket = await this.openSocket(generation);
      if (this.connectingGeneration === generation) this.connectingGeneration = -1;
      if (generation !== this.generation) {
        await socket.close();
        throw new SocketError('closed', 'connection superseded by a newer connect');
      }
      this._socket = socket;
      this.stats.setState('open');
      void this._processQueue(queue, socket);
      this._startHeartbeat();
      this.report(DeviceEvent.connected, undefined);
    } catch (error) {
      if (this.connectingGeneration === generation) this.connectingGeneration = -1;
      // A superseded attempt fails quietly: its failure must not reach the newer link's handler.
      if (generation === this.generation) {
        this.generation++; // callbacks of a socket that opens too late are ignored
        queue.close();
        this.stats.setState('failed');
        this.stats.fault(
          'connectFailed',
          String(error),
          error instanceof SocketError ? error.kind : undefined,
        );
        this.report(DeviceEvent.failedToConnect, error);
      }
      throw error;
    }
  }

  /** The factory's connect under our own time limit: not every platform socket enforces one. */
  private openSocket(generation: number): Promise<SocketConnection> {
    const attempt = this.socketFactory.connect(
      { host: this.host, port: this.port, timeoutMs: this.connectTimeoutMs },
      this._listenToSocket(generation),
    );
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new SocketError('timeout', `connect timed out after ${this.connectTimeoutMs} ms`));
      }, this.connectTimeoutMs);
      attempt.then(
        (socket) => {
          if (settled) {
            void socket.close().catch(() => undefined);
            return;
          }
          settled = true;
          clearTimeout(timer);
          resolve(socket);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** A new link starts clean: no socket left open, no timer, no stale bytes. */
  private async closeStaleLink(): Promise<void> {
    this.stopHeartbeat();
    this._sendQueueController?.close();
    const stale = this._socket;
    this._socket = undefined;
    if (stale) {
      log.debug('关闭旧连接');
      await stale.close().catch(() => undefined);
    }
  }

  async disconnect({ isAuto = true }: { isAuto?: boolean } = {}): Promise<void> {
    log.debug(`断开连接 isAuto=${isAuto}`);
    const generation = ++this.generation;
    this.stats.setState('closed');
    this.report(DeviceEvent.disconnected, isAuto);
    this.stopHeartbeat();
    const socket = this._socket;
    const queue = this._sendQueueController;
    this._socket = undefined;
    await socket?.close().catch((e: unknown) => log.error(`关闭连接失败：${String(e)}`));
    // A connect started while the socket was closing owns the queue and handler by now.
    queue?.close();
    if (generation === this.generation) this._onEvent = undefined;
  }

  /** Socket callbacks bound to one connection; stale ones do nothing. */
  _listenToSocket(generation: number) {
    const current = () => generation === this.generation;
    return {
      onData: (chunk: Uint8Array) => {
        if (current()) this._processBuffer(chunk);
      },
      onError: (error: Error) => {
        if (!current()) return;
        this.stats.fault('socketError', String(error));
        this.report(DeviceEvent.failedToConnect, error);
      },
      onEnd: () => {
        if (!current()) return;
        this.stats.fault('closedByDevice', 'end of stream');
        void this.disconnect({ isAuto: true });
      },
    };
  }

  /** Queues a packet; throws at once when no link was opened or the link was closed. */
  sendPacket(packet: Uint8Array): void {
    this.enqueue({ bytes: packet, dump: () => redactedFrameDump(packet) });
  }

  private enqueue(item: QueuedPacket): void {
    const queue = this._sendQueueController;
    if (!queue || queue.closed) throw new Error('发送失败：连接未打开');
    queue.push(item);
  }

  async _processQueue(queue: AsyncQueue<QueuedPacket>, socket: SocketConnection): Promise<void> {
    try {
      for await (const item of queue) {
        (item.beat ? beatLog : log).debug(() => `<<< 发送数据： ${item.dump()}`);
        await socket.write(item.bytes);
        this.stats.frameOut(item.bytes.length);
      }
    } catch (error) {
      log.error(`发送数据失败：${String(error)}`);
    }
  }

  _startHeartbeat(): void {
    TcpClient._heartbeatCount = 1;
    this.silenceLimit = null;
    this.heartbeatAnswered = false;
    this.silentTicks = 0;
    this.stopHeartbeat();
    this._heartbeatTimer = setInterval(() => {
      // A device that never answers heartbeats keeps its link; one that stopped has gone away
      // without closing the socket (powered off, out of range).
      this.silentTicks++;
      const limit = this.silenceLimit ?? this.missedHeartbeatLimit;
      if (this.heartbeatAnswered && this.silentTicks >= limit) {
        log.warning(`设备 ${this.silentTicks} 个心跳周期未应答，断开连接`);
        this.stats.fault('heartbeatTimeout', `no heartbeat answer for ${this.silentTicks} beats`);
        void this.disconnect({ isAuto: true });
        return;
      }
      try {
        const packet = this._buildHeartbeatPacket();
        this.enqueue({ bytes: packet, beat: true, dump: () => redactedFrameDump(packet) });
        this.stats.heartbeatSent(TcpClient._heartbeatCount);
        TcpClient._heartbeatCount++;
        if (++this.beats.sent >= HEARTBEAT_SUMMARY_EVERY) this.summariseBeats();
      } catch (error) {
        log.warning(`心跳发送失败：${String(error)}`);
      }
    }, this.heartbeatIntervalMs);
  }

  /**
   * Lets the device stay silent for `ticks` heartbeat ticks before its link counts as gone, or
   * with null back to the usual limit; for stretches where the device may not answer (it
   * installs firmware). A new link starts with the usual limit.
   */
  setSilenceLimit(ticks: number | null): void {
    this.silenceLimit = ticks;
  }

  private stopHeartbeat(): void {
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    this.summariseBeats();
  }

  /** One line for the beats since the last one: how many went out, how many came back. */
  private summariseBeats(): void {
    const { sent, answered, minRttMs, maxRttMs } = this.beats;
    this.beats = { sent: 0, answered: 0, minRttMs: Infinity, maxRttMs: -Infinity };
    if (sent === 0 && answered === 0) return;
    const rtt =
      maxRttMs < 0
        ? ''
        : minRttMs === maxRttMs
          ? `，往返 ${minRttMs} ms`
          : `，往返 ${minRttMs}-${maxRttMs} ms`;
    log.info(`心跳：发送 ${sent} 次，应答 ${answered} 次${rtt}`);
  }

  // ---- receiving ----

  /** Appends a received chunk and handles every complete packet in it. */
  _processBuffer(chunk: Uint8Array): void {
    this.stats.receiving(() => this._buffer.feed(chunk));
  }

  private onFrame(frame: Frame): void {
    this.stats.frameIn(frame.payload.length + OVERHEAD);
    // Checked first: a closure per frame costs more than the frame when nothing is listening.
    if (log.enabled) {
      this.onFrameLogged(frame);
      return;
    }
    try {
      this.handlePacket(frame.command, frame.status, frame.payload);
    } catch (error) {
      log.error(`处理数据包失败：${String(error)}`);
    }
  }

  /** The same, with the frame's line, and what that line withheld kept from the handlers' lines. */
  private onFrameLogged(frame: Frame): void {
    const { command, status, payload } = frame;
    // A password the device names anywhere, under any command, is kept from every sink.
    const safe = isSafePayload(command, payload);
    if (!safe) {
      for (const password of ftpPasswordsIn(payload)) addLogSecret(password);
    }
    (command === Command.heartbeat ? beatLog : log).debug(
      () => `>>> 收到数据： ${redactedFrameDump(frame.raw)}`,
    );
    try {
      if (!safe) {
        // The event handlers log what they are given: they may not show what this line did not.
        const held = [payload, payload.subarray(1)];
        withholding(held, () => this.handlePacket(command, status, payload));
      } else {
        this.handlePacket(command, status, payload);
      }
    } catch (error) {
      log.error(`处理数据包失败：${String(error)}`);
    }
  }

  /** Lines are built only when a sink listens: crafted input can raise one per few bytes. */
  private onDecoderIssue(issue: DecoderIssue): void {
    if (issue.kind !== 'incomplete') this.stats.decoderFault(issue.kind);
    switch (issue.kind) {
      case 'badMagic':
        log.error(() => `无效的 MagicNumber 值：${issue.value}`);
        break;
      case 'badChecksum':
        log.error(() => `CRC校验失败，${hex(issue.computed)} != ${hex(issue.stored)}`);
        break;
      case 'badLength':
        log.error(() => `无效的数据包长度：${issue.length}`);
        break;
      case 'falseHeader':
        log.error(() => `丢弃无效的数据包头，长度 ${issue.length}，跳过 ${issue.skipped} 字节`);
        break;
      case 'incomplete':
        log.debug(() => `剩余数据缓存区长度不足，结束处理操作: ${issue.length}`);
        break;
    }
  }

  handlePacket(command: number, status: number, payload: Uint8Array): void {
    switch (command) {
      case Commands.heartbeat:
        return this.onCommandHeartBeat(status, payload);
      case Commands.rtcSync:
        return this.onCommandRTCSync(status, payload);
      case Commands.getPreference:
        return this.onCommandGetPreference(status, payload);
      case Commands.setPreference:
        return this.onCommandSetPreference(status, payload);
      case Commands.action:
        return this.onCommandUpdateVersion(status, payload);
      case Commands.auth:
        return this.onCommandAuth(status, payload);
      case Commands.preferenceReport:
        return this.onCommandAsync(status, payload);
      default:
        log.warning(
          `=> 未注册处理程序的数据包：${hex(command)}-- ${hex(status)}-- ${describePayload(command, payload)}`,
        );
    }
  }

  private report<E extends DeviceEvent>(event: E, value: DeviceEventValues[E]): void {
    const handler = this._onEvent as
      ((event: E, value: DeviceEventValues[E]) => ReturnType<DeviceEventHandler>) | undefined;
    if (!handler) return;
    try {
      // Two arguments rather than a spread tuple: no array per event.
      const result = handler(event, value);
      if (result && typeof result.then === 'function') logRejection(event, result);
    } catch (error) {
      log.error(`事件处理失败 ${event}：${String(error)}`);
    }
  }

  onCommandHeartBeat(status: number, payload: Uint8Array): void {
    TcpClient._heartbeatCount = 1;
    this.heartbeatAnswered = true;
    this.silentTicks = 0;
    const rtt = this.stats.heartbeatAnswered(payload.length > 0 ? payload[0] : undefined);
    this.beats.answered++;
    if (rtt !== null) {
      this.beats.minRttMs = Math.min(this.beats.minRttMs, rtt);
      this.beats.maxRttMs = Math.max(this.beats.maxRttMs, rtt);
    }
    if (beatLog.enabled) logHeartbeat(status, payload);
  }

  onCommandRTCSync(status: number, payload: Uint8Array): void {
    log.info(() => `=> 同步RTC时钟：${hex(status)} ${describePayload(Command.rtcSync, payload)}`);
    if (status === 0) this.report(DeviceEvent.rtcSynced, status);
    else this.report(DeviceEvent.rtcSyncFailed, status);
  }

  onCommandGetPreference(status: number, payload: Uint8Array): void {
    if (log.enabled) logGetPreference(status, payload);
    if (status !== 0) return;
    if (payload.length === 0) {
      log.warning('获取参数应答没有数据，已丢弃');
      return;
    }
    const key = payload[0];
    if (!REPORTED_KEYS.has(key)) return;
    const value = this.textValue(key, payload);
    if (value === null) return;
    if (log.enabled) logValue(value);
    this.report(DeviceEvent.getPreference, value);
  }

  /**
   * The value after the key byte, its text decoded when read; null (with a warning) when a text
   * value is not valid UTF-8.
   */
  private textValue(key: number, payload: Uint8Array): PreferenceData | null {
    if (ONE_BYTE_KEYS.has(key)) {
      // Most are one ASCII byte; a view on it would cost more than the value.
      const data =
        payload.length === 2 && payload[1] < 0x80
          ? String.fromCharCode(payload[1])
          : decodeUtf8Lenient(payload.subarray(1));
      return { key, data, byteData: payload };
    }
    if (payload.length > LAZY_TEXT_FROM) {
      if (isUtf8(payload, 1)) return checkedText(key, payload);
    } else {
      const text = decodeUtf8(payload.subarray(1));
      if (text !== null) return { key, data: text, byteData: payload };
    }
    log.warning(`参数 ${key} 不是有效的 UTF-8 文本，已丢弃`);
    return null;
  }

  onCommandSetPreference(status: number, payload: Uint8Array): void {
    if (log.enabled) logSetPreference(status, payload);
    if (payload.length === 0) {
      log.warning('设置参数应答没有数据，已丢弃');
      return;
    }
    const value = { status, key: payload[0] };
    if (status !== 0) this.report(DeviceEvent.setPreferenceFailed, value);
    else this.report(DeviceEvent.setPreferenceSucceed, value);
  }

  onCommandUpdateVersion(status: number, payload: Uint8Array): void {
    if (payload.length === 0) {
      log.warning(`操作应答没有数据，已丢弃：${hex(status)}`);
      return;
    }
    if (log.enabled) logAction(status, payload);
    if (status !== 0) this.report(DeviceEvent.updateVersionFailed, payload);
    else this.report(DeviceEvent.updateVersionSucceed, payload);
  }

  onCommandAuth(status: number, payload: Uint8Array): void {
    // A device may echo the request, identity and all: only its length is shown.
    log.info(() => `=> 认证：${hex(status)} ${describePayload(Command.auth, payload)}`);
    if (status !== 0) {
      this.stats.fault('authRefused', `status ${hex(status)}`);
      this.report(DeviceEvent.authFailed, status);
      return;
    }
    this.report(DeviceEvent.authSucceed, status);
    log.info('认证成功，同步RTC时钟');
    this.sendRTCSyncPacket();
  }

  onCommandAsync(status: number, payload: Uint8Array): void {
    if (payload.length === 0) {
      log.warning('参数同步没有数据，已丢弃');
      return;
    }
    const key = payload[0];
    const value =
      key === PreferenceKey.zoomRatio ? zoomValue(payload) : this.textValue(key, payload);
    if (value === null) return;
    if (log.enabled) logReport(status, value);
    this.report(DeviceEvent.getPreference, value);
  }

  // ---- sending operations ----

  /** Authentication: {"appType":…,"appHostName":…,"appHostUuid":…}, values as JSON strings. */
  sendAuthPacket(appType: string | AppType, hostName: string, uuid: string): void {
    const typeText =
      appType === AppType.Stream || appType === AppType.Ballistics
        ? appTypeWireName(appType)
        : appType;
    const head = encodeUtf8(
      `{"appType":${JSON.stringify(typeText)},"appHostName":${JSON.stringify(hostName)},"appHostUuid":`,
    );
    const secret = encodeUtf8(JSON.stringify(uuid));
    const tail = encodeUtf8('}');
    const payload = new Uint8Array(head.length + secret.length + tail.length);
    payload.set(head, 0);
    payload.set(secret, head.length);
    payload.set(tail, head.length + secret.length);
    addLogSecret(uuid);
    const packet = buildPacket(Command.auth, payload);
    const uuidAt = 8 + head.length;
    this.enqueue({
      bytes: packet,
      dump: () =>
        `${toHexString(packet.subarray(0, uuidAt))} <uuid: ${uuid.length} chars> ${toHexString(packet.subarray(uuidAt + secret.length))}`,
    });
  }

  sendRTCSyncPacket(): void {
    this.sendPacket(buildPacket(Command.rtcSync, encodeUtf8(formatRtcTime(this.now()))));
  }

  doGetPreference(key: PreferenceKey): void {
    this.sendPacket(buildPacket(Command.getPreference, Uint8Array.of(key & 0xff)));
  }

  /** The zeroing record as JSON text, under key 5. */
  doSetPreference(text: string): void {
    const body = encodeUtf8(text);
    const payload = new Uint8Array(body.length + 1);
    payload[0] = PreferenceKey.zeroAxis;
    payload.set(body, 1);
    this.sendPacket(buildPacket(Command.setPreference, payload));
  }

  doSetPreference2(key: PreferenceKey, value: number): void {
    this.sendPacket(buildPacket(Command.setPreference, Uint8Array.of(key & 0xff, value & 0xff)));
  }

  doAction(a: number, b: number): void {
    this.sendPacket(buildPacket(Command.action, Uint8Array.of(a & 0xff, b & 0xff)));
  }

  doUpdateVersion(): void {
    this.doAction(ACTION.firmwareUpdate.a, ACTION.firmwareUpdate.b);
  }
}
