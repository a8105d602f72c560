/*
 * Plays the device's end of the control connection over TCP. Each accepted socket becomes a
 * connection that has this link as its owner; frames passed to handle are recorded on the shared
 * device state, then answered by command. Scenario switches on that state decide whether an answer
 * is normal, refused, held back or left out. Power and restart methods stop and reopen the
 * listener on the address remembered by listen, so listen has to come first. A firmware install
 * runs on the link's own timers and finishes with a restart.
 */
import { rm } from 'node:fs/promises';
import { type Server, createServer } from 'node:net';
import { Command, type Frame, PreferenceKey, decodeUtf8, toHexString } from 'corvale';
import { Connection, type ConnectionOwner } from './control_connection';
import type { AuthRequest, Device } from './device';
import { listen } from './http_util';
import {
  answerGetPreference,
  applySetPreference,
  factoryZeroAxis,
  isValidClockText,
} from './preferences';
import { NO_MEASUREMENT, RangeSource, rangeBytes } from './ranging';

export interface ControlLinkTiming {
  /**
   * Wait before an automatic acceptance or refusal is sent; a request held for manual confirmation
   * does not use it.
   */
  authDelayMs: number;
  /** Gap between two firmware progress answers. */
  updateStepMs: number;
  /** Gap between two continuous-ranging answers. */
  rangingIntervalMs: number;
}

const OK = 0;
const FAILED = 1;
/**
 * Sent in the byte that otherwise carries install progress; it lies outside 0 to 100, so the two
 * cannot be confused.
 */
const UPDATE_FAILED = 0xff;

/**
 * Returns null for undecodable text, broken JSON, a non-object, or any of the three fields not
 * being a string. An array such as [] passes the object test but fails on the missing fields.
 * Other properties are dropped.
 */
function parseAuth(payload: Uint8Array): AuthRequest | null {
  const text = decodeUtf8(payload);
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null) return null;
    const { appType, appHostName, appHostUuid } = json as Record<string, unknown>;
    if (typeof appType !== 'string' || typeof appHostName !== 'string') return null;
    if (typeof appHostUuid !== 'string') return null;
    return { appType, appHostName, appHostUuid };
  } catch {
    return null;
  }
}

/** The device's TCP control port: answers the app's requests as the real device does. */
export class ControlLink implements ConnectionOwner {
  private server: Server | null = null;
  private readonly connections = new Set<Connection>();
  /**
   * Connections whose authentication waits for confirmAuth or refuseAuth. Being a set, it gives a
   * client that asks twice while waiting a single answer.
   */
  private readonly manualAuth = new Set<Connection>();
  private readonly ranges = new RangeSource();
  /**
   * Counts single measurements across all links, so the miss pattern set by noMeasurementEvery
   * does not start over with a new connection.
   */
  private singleRangings = 0;
  private updateTimers = new Set<ReturnType<typeof setTimeout>>();
  private _updating = false;
  private _updateProgress: number | null = null;
  /**
   * Holds the port actually bound, not the one asked for: after listening on port 0, a later
   * power-on comes back on the same port and clients can reconnect.
   */
  private address: { host: string; port: number } | null = null;
  private _powered = true;
  private powerTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set once by close and not reset; it keeps a late powerOn from opening the listener again.
   */
  private closing = false;

  constructor(
    readonly device: Device,
    private readonly timing: ControlLinkTiming,
  ) {}

  log(line: string): void {
    this.device.log(line);
  }

  async listen(host: string, port: number): Promise<number> {
    const bound = await this.startServer(host, port);
    this.address = { host, port: bound };
    return bound;
  }

  private startServer(host: string, port: number): Promise<number> {
    const server = createServer((socket) => {
      socket.setNoDelay(true);
      const connection = new Connection(socket, this);
      this.connections.add(connection);
      this.log(`control: connection from ${connection.name}`);
    });
    // Stored before the listener is up, so stopListening and close can already reach it while
    // binding is still in progress.
    this.server = server;
    return listen(server, host, port);
  }

  get powered(): boolean {
    return this._powered;
  }

  /**
   * The device loses power without closing anything: open links go silent (the app sees no
   * end of stream) and new connections are refused until `powerOn`.
   */
  async powerOff(): Promise<void> {
    // Cancelling comes before the check below: during the down time of a restart the device
    // already counts as unpowered, and this call must still stop the pending return of power.
    this.cancelPowerTimer();
    if (!this._powered) return;
    this._powered = false;
    this.log('control: power off');
    for (const c of this.connections) c.silence();
    this.stopListening();
  }

  /** Power returns: the device has forgotten its old links and accepts new ones. */
  async powerOn(): Promise<void> {
    this.cancelPowerTimer();
    if (this._powered || this.closing) return;
    // Loops over a copy because forget removes entries from the set.
    for (const c of [...this.connections]) c.destroy();
    // Power is reported as on only after the listener is bound, so a caller that sees powered as
    // true can connect.
    await this.startListening();
    this._powered = true;
    this.log('control: power on');
  }

  /** Closes every link cleanly, refuses connections for `downMs`, then accepts them again. */
  restart(downMs: number, reason = 'restart'): void {
    this.dropLink(reason);
    // With a down time of zero or less only the links drop; the listener stays open and power
    // never goes off.
    if (downMs <= 0) return;
    this._powered = false;
    this.stopListening();
    this.cancelPowerTimer();
    // Unlike powerOff, the restart schedules its own end. A later powerOff, powerOn or close
    // cancels this timer first, so at most one is pending.
    this.powerTimer = setTimeout(() => {
      this.powerTimer = null;
      void this.powerOn();
    }, downMs);
  }

  private cancelPowerTimer(): void {
    if (this.powerTimer) clearTimeout(this.powerTimer);
    this.powerTimer = null;
  }

  /** Stops accepting at once; links already open are not waited for. */
  private stopListening(): void {
    const server = this.server;
    // Cleared before closing, because startListening does nothing while a server is set.
    this.server = null;
    server?.close();
  }

  private async startListening(): Promise<void> {
    // Does nothing when a listener exists already or when listen has not yet bound an address.
    if (this.server || !this.address) return;
    await this.startServer(this.address.host, this.address.port);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  get authPending(): boolean {
    return this.manualAuth.size > 0;
  }

  get continuousRanging(): boolean {
    return [...this.connections].some((c) => c.isRanging);
  }

  get updating(): boolean {
    return this._updating;
  }

  /** The last progress the device reported for a running install (0..100), else null. */
  get updateProgress(): number | null {
    return this._updateProgress;
  }

  /** The device's user presses confirm: every held authentication succeeds. */
  confirmAuth(): boolean {
    if (this.manualAuth.size === 0) return false;
    // The set is copied and emptied before the answers go out, so each held request is settled
    // once and a new one arriving later waits for its own decision.
    const waiting = [...this.manualAuth];
    this.manualAuth.clear();
    for (const connection of waiting) this.authSucceeded(connection);
    return true;
  }

  /** The device's user presses refuse: every held authentication fails. */
  refuseAuth(): boolean {
    if (this.manualAuth.size === 0) return false;
    const waiting = [...this.manualAuth];
    this.manualAuth.clear();
    for (const connection of waiting) {
      connection.send(Command.auth, FAILED, new Uint8Array(0));
      this.log(`control: ${connection.name} refused`);
    }
    return true;
  }

  sendReport(key: number, value: Uint8Array): void {
    // The key goes in front of the value: key 5 with value bytes 1, 2 is sent as 5, 1, 2. Only the
    // low eight bits of the key are kept.
    const payload = new Uint8Array(value.length + 1);
    payload[0] = key & 0xff;
    payload.set(value, 1);
    for (const c of this.connections) c.send(Command.preferenceReport, OK, payload, false);
  }

  /** A frame the app did not ask for, as a faulty or hostile device may send it. */
  sendFrame(command: number, status: number, payload: Uint8Array): void {
    for (const c of this.connections) c.send(command, status, payload, false);
  }

  dropLink(reason = 'dropLink'): void {
    for (const c of [...this.connections]) c.end(reason);
  }

  forget(connection: Connection): void {
    // A second call for the same connection logs nothing, since delete then returns false. The
    // waiting entry goes too, so a later confirmation does not answer a closed link.
    if (this.connections.delete(connection)) this.log(`control: ${connection.name} closed`);
    this.manualAuth.delete(connection);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.cancelPowerTimer();
    for (const timer of this.updateTimers) clearTimeout(timer);
    this.updateTimers.clear();
    // Links are destroyed before the server is awaited, because the server's close callback runs
    // only once its open connections have ended.
    for (const c of [...this.connections]) c.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  handle(c: Connection, frame: Frame): void {
    try {
      this.dispatch(c, frame);
    } catch (error) {
      // A fault in one answer must not take the link down with it.
      this.log(`control: failed to answer command ${frame.command}: ${String(error)}`);
    }
  }

  private dispatch(c: Connection, frame: Frame): void {
    // Recorded before the command is looked at, so ignored, malformed and failing requests show up
    // in the packet log too.
    this.device.packets.push({
      command: frame.command,
      status: frame.status,
      payloadHex: toHexString(frame.payload),
      at: Date.now(),
    });
    const p = frame.payload;
    switch (frame.command) {
      case Command.heartbeat:
        // The heartbeat's payload is echoed back; with the switch on, the app gets no answer at
        // all.
        if (!this.device.scenario.ignoreHeartbeats) c.send(Command.heartbeat, OK, p);
        return;
      case Command.auth:
        this.onAuth(c, p);
        return;
      case Command.rtcSync:
        this.onClock(c, p);
        return;
      case Command.getPreference: {
        const answer = answerGetPreference(this.device.values, p);
        if (answer.status !== OK) this.log(`control: no preference ${toHexString(p)}`);
        c.send(Command.getPreference, answer.status, answer.payload);
        return;
      }
      case Command.setPreference: {
        const result = applySetPreference(this.device.values, p);
        if (result.problem) this.log(`control: set-preference refused: ${result.problem}`);
        else this.log(`control: preference ${p[0]} set`);
        c.send(Command.setPreference, result.status, result.payload);
        // The requester gets its answer first, then every open link, the requester's included,
        // gets the report. Byte 0 of the report is the key and the rest is the value.
        if (result.report) this.sendReport(result.report[0], result.report.subarray(1));
        return;
      }
      case Command.action:
        this.onAction(c, p);
        return;
      default:
        this.log(`control: ignoring command ${frame.command} from ${c.name}`);
    }
  }

  private onAuth(c: Connection, payload: Uint8Array): void {
    const request = parseAuth(payload);
    if (!request) {
      this.log(`control: malformed authentication request from ${c.name}`);
      c.send(Command.auth, FAILED, new Uint8Array(0));
      return;
    }
    // Kept for any well-formed request, including one that is then refused or held.
    this.device.lastAuth = request;
    const mode = this.device.scenario.auth;
    this.log(`control: authentication from ${request.appHostName} (${mode})`);
    if (mode === 'manual') {
      this.manualAuth.add(c);
      this.log('control: waiting for confirmation on the device');
    } else if (mode === 'refuse') {
      // The mode was read when the request came in, so changing the scenario during the delay does
      // not alter this answer.
      c.later(this.timing.authDelayMs, () => c.send(Command.auth, FAILED, new Uint8Array(0)));
    } else {
      c.later(this.timing.authDelayMs, () => this.authSucceeded(c));
    }
  }

  private authSucceeded(c: Connection): void {
    c.send(Command.auth, OK, new Uint8Array(0));
    // The app learns the zoom only from reports, so the device tells it once it is in.
    c.send(
      Command.preferenceReport,
      OK,
      Uint8Array.of(PreferenceKey.zoomRatio, this.device.values.zoom),
      false,
    );
    this.log(`control: ${c.name} authenticated`);
  }

  private onClock(c: Connection, payload: Uint8Array): void {
    const text = decodeUtf8(payload);
    // The switch is checked first, so even valid text is refused. Both refusals leave the stored
    // clock as it was.
    if (this.device.scenario.refuseClock) {
      this.log('control: clock refused');
      c.send(Command.rtcSync, FAILED, new Uint8Array(0));
      return;
    }
    if (text === null || !isValidClockText(text)) {
      this.log(`control: malformed clock text ${toHexString(payload)}`);
      c.send(Command.rtcSync, FAILED, new Uint8Array(0));
      return;
    }
    this.device.clock = text;
    c.send(Command.rtcSync, OK, new Uint8Array(0));
  }

  private onAction(c: Connection, p: Uint8Array): void {
    const a = p[0];
    const b = p[1];
    // Every answer starts with the two request bytes, so the app can match it to its action;
    // results follow from byte 2.
    const answer = (status: number, ...rest: number[]) =>
      c.send(Command.action, status, Uint8Array.of(a, b, ...rest));
    // Comes before any use of answer, because a shorter payload leaves one or both bytes
    // undefined. The payload is sent back as it came.
    if (p.length !== 2) {
      this.log(`control: action payload of ${p.length} bytes refused`);
      c.send(Command.action, FAILED, p);
      return;
    }
    if (a === 0 && b === 0) {
      answer(OK);
    } else if (a === 2 && b === 2) {
      this.singleRangings++;
      const every = this.device.scenario.noMeasurementEvery;
      // With noMeasurementEvery at 3, requests 3, 6 and 9 report no measurement; 0 turns misses
      // off. A miss takes no value from the range source, so the next hit carries on where the
      // last one stopped.
      const miss = every > 0 && this.singleRangings % every === 0;
      answer(OK, ...rangeBytes(miss ? NO_MEASUREMENT : this.ranges.next()));
    } else if (a === 0 && b === 2) {
      // These repeated answers use the same range source as single measurements but do not count
      // towards the misses.
      c.startRanging(this.timing.rangingIntervalMs, () =>
        answer(OK, ...rangeBytes(this.ranges.next())),
      );
    } else if (a === 1 && b === 2) {
      c.stopRanging();
      answer(OK);
    } else if (a === 0 && b === 1) {
      this.startUpdate(c);
    } else {
      this.log(`control: unknown action ${a},${b}`);
      answer(FAILED);
    }
  }

  private startUpdate(c: Connection): void {
    // A refused image is still answered with status OK; the failure shows only in the third
    // payload byte.
    const failed = (why: string) => {
      this.log(`control: firmware update refused: ${why}`);
      c.send(Command.action, OK, Uint8Array.of(0, 1, UPDATE_FAILED));
    };
    // A request during a running install gets status FAILED and no third byte, and the running
    // install is left alone.
    if (this._updating) {
      c.send(Command.action, FAILED, Uint8Array.of(0, 1));
      return;
    }
    const firmware = this.device.firmware;
    if (!firmware) return failed('no uploaded image');
    const model = this.device.values.identity.devModel;
    if (!firmware.identity) return failed('the upload has no image header');
    // Letter case is ignored, so an image for TL35 fits a device that calls itself tl35.
    if (firmware.identity.model.toLowerCase() !== model.toLowerCase()) {
      return failed(`image is for ${firmware.identity.model}, device is ${model}`);
    }
    const version = firmware.identity.version;
    this._updating = true;
    this.log(`control: installing firmware ${version}`);
    const step = this.timing.updateStepMs;
    // Set at once, so the state shows 0 before the first timer has run.
    this._updateProgress = 0;
    // All eleven answers are scheduled up front, at 0, 1 and up to 10 steps. With a step of 10 ms,
    // 0 percent goes out at once, 50 after 50 ms and 100 after 100 ms.
    for (let i = 0; i <= 10; i++) {
      this.afterUpdateStep(step * i, () => {
        this._updateProgress = i * 10;
        c.send(Command.action, OK, Uint8Array.of(0, 1, i * 10));
      });
    }
    // One step after the 100 percent answer, so that answer leaves before the restart closes the
    // link.
    this.afterUpdateStep(step * 11, () => {
      this._updating = false;
      this._updateProgress = null;
      this.device.values.identity.devVer = version;
      if (this.device.scenario.resetZeroOnUpdate) {
        this.device.values.zeroAxis = factoryZeroAxis();
      }
      // Version, axis and stored image are all updated before the restart, so a client that sees
      // its link end finds the new state.
      this.device.firmware = null;
      void rm(firmware.path, { force: true });
      this.restart(this.device.scenario.restartAfterUpdateMs, 'restart after firmware update');
    });
  }

  private afterUpdateStep(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, which therefore holds only the pending ones that
      // close has to clear.
      this.updateTimers.delete(timer);
      fn();
    }, ms);
    this.updateTimers.add(timer);
  }
}
