import type { JoinedNetwork, WifiLink } from '../platform/ports';
import { StepType } from './step_type';
import { decideWifiReport } from './wifi_report';

/**
 * The connection workflow as one pure state machine: what the home page shows (`step`), the
 * control link (`link`), the reconnect series, and what the app knows of the phone's Wi-Fi.
 * `transition` is the only way to change it; it returns the effects the façade must run.
 */

/** Why a search stopped before it had results. */
export type SearchStop = 'noPermission' | 'cannotScan' | 'scanFailed';

/** A message the home page shows beside its step, until the next search or join. */
export type StepNotice = { readonly kind: 'joinFailed'; readonly ssid: string };

export type Step =
  | { readonly kind: 'idle'; readonly notice: StepNotice | null }
  /** `wasOnDevice`: the phone's device-network flag before the search, restored after it. */
  | { readonly kind: 'searching'; readonly wasOnDevice: boolean }
  | { readonly kind: 'searchStopped'; readonly why: SearchStop }
  | { readonly kind: 'choosing'; readonly notice: StepNotice | null }
  | { readonly kind: 'linking' }
  /** The device asks its user; `answer` is its latest word on this link. */
  | { readonly kind: 'auth'; readonly answer: 'waiting' | 'refused' | 'clockRefused' }
  | { readonly kind: 'ready' };

export type Link =
  | { readonly kind: 'none' }
  /** `byJoin`: the join that was waiting when this link was asked for (its report opened it). */
  | {
      readonly kind: 'connecting';
      readonly attempt: number;
      readonly network: string | null;
      readonly byJoin: number | null;
    }
  /** The user stopped reconnecting while this attempt was connecting: close it if it opens. */
  | { readonly kind: 'abandoning'; readonly attempt: number; readonly network: string | null }
  | {
      readonly kind: 'open';
      readonly attempt: number;
      readonly network: string | null;
      readonly byJoin: number | null;
    };

/** A series of attempts to reopen a dropped link. `linked`: the link is back, not yet ready. */
export type Series =
  | { readonly kind: 'none' }
  | { readonly kind: 'active'; readonly phase: 'waiting' | 'trying' | 'linked' };

export interface ConnectionState {
  readonly step: Step;
  readonly link: Link;
  readonly series: Series;
  /** `rtcSynced`: the device clock was synchronised on the current connection. */
  readonly synced: boolean;
  /** `wifiConnected`: the phone is taken to be on the device network. */
  readonly onDevice: boolean;
  /** The device network the app joined itself, while it holds. */
  readonly joined: string | null;
  /** A join still waiting for the platform. */
  readonly join: { readonly id: number; readonly ssid: string } | null;
  /** The network the link was last asked for, live or not: where a reconnect goes. */
  readonly lastNetwork: string | null;
  /** Ids handed out so far, so a late answer can be told from the current one. */
  readonly joins: number;
  readonly attempts: number;
  readonly disposed: boolean;
}

export const INITIAL_CONNECTION: ConnectionState = {
  step: { kind: 'idle', notice: null },
  link: { kind: 'none' },
  series: { kind: 'none' },
  synced: false,
  onDevice: false,
  joined: null,
  join: null,
  lastNetwork: null,
  joins: 0,
  attempts: 0,
  disposed: false,
};

export type ConnectionEvent =
  | { readonly kind: 'searchStarted' }
  | { readonly kind: 'searchStopped'; readonly why: SearchStop }
  | { readonly kind: 'searchFound'; readonly count: number }
  | { readonly kind: 'joinStarted'; readonly ssid: string }
  | {
      readonly kind: 'joinEnded';
      readonly id: number;
      readonly ssid: string;
      readonly joined: boolean;
    }
  | { readonly kind: 'leftNetwork' }
  | { readonly kind: 'wifiReport'; readonly link: WifiLink }
  | { readonly kind: 'setOnDevice'; readonly onDevice: boolean }
  | { readonly kind: 'linkConnected' }
  | { readonly kind: 'linkFailed' }
  | { readonly kind: 'linkClosed'; readonly byApp: boolean }
  | { readonly kind: 'authAnswered'; readonly ok: boolean }
  | { readonly kind: 'clockAnswered'; readonly ok: boolean }
  | { readonly kind: 'retryAuth' }
  | { readonly kind: 'retryClock' }
  | { readonly kind: 'reset' }
  /** The series' delay passed; `joined` is what the phone says of the app's own join now. */
  | { readonly kind: 'reconnectDue'; readonly joined: JoinedNetwork }
  | { readonly kind: 'retryNow' }
  | { readonly kind: 'stopReconnect' }
  | { readonly kind: 'dispose' };

export type ConnectionEffect =
  /** Open the control link; `attempt` names it. */
  | { readonly kind: 'openLink'; readonly attempt: number }
  /** Close the link the app no longer wants. */
  | { readonly kind: 'closeLink' }
  /** Forget the connected device: identity, media-loaded flag (the written reset). */
  | { readonly kind: 'clearDevice' }
  | { readonly kind: 'sendAuth' }
  | { readonly kind: 'sendClock' }
  /** Ask for the values read on every ready link. */
  | { readonly kind: 'requestValues' }
  /** Arm the next attempt of the reconnect series (the series' timer knows the delay). */
  | { readonly kind: 'armReconnect' }
  /** Join the network again: the phone keeps one link per join it cannot name. */
  | { readonly kind: 'rejoin'; readonly ssid: string }
  /** Make the next attempt at once. */
  | { readonly kind: 'reconnectNow' }
  /** Disarm and forget the series. */
  | { readonly kind: 'endSeries' }
  /** The link is ready again: the next drop starts from the first delay. */
  | { readonly kind: 'seriesSucceeded' };

export interface Transition {
  readonly state: ConnectionState;
  readonly effects: readonly ConnectionEffect[];
}

/** The step as the home page names it. */
export function stepTypeOf(step: Step): StepType {
  switch (step.kind) {
    case 'idle':
      return StepType.notWifi;
    case 'searching':
      return StepType.searchdevice;
    case 'searchStopped':
      return SEARCH_STOP_STEPS[step.why];
    case 'choosing':
      return StepType.deviceready;
    case 'linking':
      return StepType.connect;
    case 'auth':
      return StepType.auth;
    case 'ready':
      return StepType.rtc;
  }
}

const SEARCH_STOP_STEPS: Record<SearchStop, StepType> = {
  noPermission: StepType.searchnopower,
  cannotScan: StepType.searchcannotscan,
  scanFailed: StepType.searchscanfail,
};

/** The network of the link that is open or being opened, if any. */
export function liveLinkNetwork(link: Link): string | null {
  return link.kind === 'none' ? null : link.network;
}

/** A reconnect series is under way and the link is not back yet: the home page says so. */
export function isReconnecting(state: ConnectionState): boolean {
  return state.series.kind === 'active' && state.series.phase !== 'linked';
}

const IDLE: Step = { kind: 'idle', notice: null };

/** Builds one transition: a state and the effects gathered on the way. */
class Draft {
  readonly effects: ConnectionEffect[] = [];
  constructor(public state: ConnectionState) {}

  set(patch: Partial<ConnectionState>): this {
    this.state = { ...this.state, ...patch };
    return this;
  }

  run(effect: ConnectionEffect): this {
    this.effects.push(effect);
    return this;
  }

  done(): Transition {
    return { state: this.state, effects: this.effects };
  }

  /** The written reset: the identity goes, the page shows the hint again. */
  reset(): this {
    return this.set({ step: IDLE, synced: false }).run({ kind: 'clearDevice' });
  }

  endSeries(): this {
    return this.set({ series: { kind: 'none' } }).run({ kind: 'endSeries' });
  }

  /** Asks for a new link to `network`, replacing an attempt still under way. */
  openLink(network: string | null): this {
    const attempt = this.state.attempts + 1;
    return this.set({
      step: { kind: 'linking' },
      attempts: attempt,
      lastNetwork: network,
      link: { kind: 'connecting', attempt, network, byJoin: this.state.join?.id ?? null },
    }).run({ kind: 'openLink', attempt });
  }

  /** Whether the phone is on the device network; on true a link opens there. */
  setOnDevice(onDevice: boolean, network: string | null): this {
    // Off the device's network nothing can be reopened; a new join opens its own link.
    this.set({ onDevice }).endSeries();
    return onDevice ? this.openLink(network) : this;
  }
}

export function transition(state: ConnectionState, event: ConnectionEvent): Transition {
  const d = new Draft(state);
  if (state.disposed && event.kind !== 'dispose') return d.done();
  const { step, link, series } = state;
  switch (event.kind) {
    case 'searchStarted':
      return d
        .endSeries()
        .set({ step: { kind: 'searching', wasOnDevice: state.onDevice }, onDevice: false })
        .done();

    case 'searchStopped':
      return d
        .set({ step: { kind: 'searchStopped', why: event.why }, onDevice: wasOnDevice(state) })
        .done();

    case 'searchFound': {
      d.set({ onDevice: wasOnDevice(state) });
      if (event.count >= 2) return d.set({ step: { kind: 'choosing', notice: null } }).done();
      // Exactly one is joined at once; its join ends the search's step.
      if (event.count === 1) return d.done();
      return d.set({ step: IDLE }).done();
    }

    case 'joinStarted': {
      const id = state.joins + 1;
      // A new join clears the last join's message.
      const shown =
        step.kind === 'idle' || step.kind === 'choosing' ? { ...step, notice: null } : step;
      return d.set({ joins: id, join: { id, ssid: event.ssid }, step: shown }).done();
    }

    case 'joinEnded': {
      const join = state.join?.id === event.id ? null : state.join;
      d.set({ join, joined: event.joined ? event.ssid : null });
      if (!event.joined) {
        d.setOnDevice(false, null);
        // A failed join is no progress: the page offers the list or the search again.
        const notice: StepNotice = { kind: 'joinFailed', ssid: event.ssid };
        if (step.kind === 'choosing') return d.set({ step: { kind: 'choosing', notice } }).done();
        if (step.kind === 'searching' || step.kind === 'idle') {
          return d.set({ step: { kind: 'idle', notice } }).done();
        }
        return d.done();
      }
      const ownLink =
        (link.kind === 'connecting' || link.kind === 'open') &&
        link.byJoin === event.id &&
        link.network === event.ssid;
      // The join's own connectivity report already opened the link to this network; a second
      // link would make the device ask its user again.
      if (ownLink) return d.set({ onDevice: true }).done();
      return d.setOnDevice(true, event.ssid).done();
    }

    case 'leftNetwork':
      return d.set({ joined: null }).done();

    case 'setOnDevice':
      return d.setOnDevice(event.onDevice, state.joined).done();

    case 'wifiReport': {
      if (!event.link.connected) d.set({ joined: null });
      const action = decideWifiReport({
        link: event.link,
        wifiConnected: state.onDevice,
        liveLinkNetwork: liveLinkNetwork(link),
        lastLinkNetwork: state.lastNetwork,
        joinedSsid: d.state.joined,
      });
      switch (action.kind) {
        case 'confirm': // often the app's own join, reported late: a live link is never reset
          return d.set({ onDevice: true }).done();
        case 'switch': // the old link cannot reach another device
          return d.reset().setOnDevice(true, action.network).done();
        case 'reset':
          return d.reset().done();
        case 'arrive':
          return d.setOnDevice(true, action.network).done();
        case 'leave':
          return d.setOnDevice(false, null).done();
      }
      return d.done();
    }

    case 'linkConnected': {
      if (link.kind === 'abandoning') {
        return d
          .set({
            link: { kind: 'open', attempt: link.attempt, network: link.network, byJoin: null },
          })
          .run({ kind: 'closeLink' })
          .done();
      }
      const opened =
        link.kind === 'connecting'
          ? { ...link, kind: 'open' as const }
          : {
              kind: 'open' as const,
              attempt: state.attempts,
              network: state.lastNetwork,
              byJoin: null,
            };
      return d
        .set({
          link: opened,
          series: series.kind === 'active' ? { kind: 'active', phase: 'linked' } : series,
          step: { kind: 'auth', answer: 'waiting' },
        })
        .run({ kind: 'sendAuth' })
        .done();
    }

    case 'linkFailed':
    case 'linkClosed': {
      const wasUp = link.kind === 'open';
      const byApp = event.kind === 'linkClosed' && event.byApp;
      d.reset().set({ link: { kind: 'none' } });
      if (link.kind === 'abandoning' || byApp || !state.onDevice) return d.endSeries().done();
      if (!wasUp && series.kind === 'none') return d.endSeries().done(); // never opened: no retry
      return d
        .set({ series: { kind: 'active', phase: 'waiting' } })
        .run({ kind: 'armReconnect' })
        .done();
    }

    case 'authAnswered':
      if (step.kind !== 'auth') return d.done();
      return d.set({ step: { kind: 'auth', answer: event.ok ? 'waiting' : 'refused' } }).done();

    case 'clockAnswered':
      if (!event.ok) {
        if (step.kind !== 'auth') return d.done();
        return d.set({ step: { kind: 'auth', answer: 'clockRefused' } }).done();
      }
      d.set({ step: { kind: 'ready' }, synced: true });
      if (series.kind === 'active')
        d.set({ series: { kind: 'none' } }).run({ kind: 'seriesSucceeded' });
      return d.run({ kind: 'requestValues' }).done();

    case 'retryAuth':
    case 'retryClock': {
      const want = event.kind === 'retryAuth' ? 'refused' : 'clockRefused';
      if (step.kind !== 'auth' || step.answer !== want || link.kind !== 'open') return d.done();
      return d
        .set({ step: { kind: 'auth', answer: 'waiting' } })
        .run({ kind: event.kind === 'retryAuth' ? 'sendAuth' : 'sendClock' })
        .done();
    }

    case 'reset':
      return d.reset().done();

    case 'reconnectDue': {
      if (series.kind !== 'active') return d.done();
      if (!state.onDevice) return d.endSeries().done();
      const { joined } = event;
      // The phone let the join go: a socket now would leave over another network.
      if (joined.state === 'lost') return d.set({ joined: null }).setOnDevice(false, null).done();
      if (joined.state === 'bound' && !joined.named) {
        return d
          .set({ series: { kind: 'active', phase: 'trying' } })
          .run({ kind: 'rejoin', ssid: joined.ssid })
          .done();
      }
      return d
        .set({ series: { kind: 'active', phase: 'trying' } })
        .openLink(state.lastNetwork)
        .done();
    }

    case 'retryNow':
      // Only a series that is waiting out its delay can be hurried.
      if (series.kind !== 'active' || series.phase !== 'waiting') return d.done();
      return d.run({ kind: 'reconnectNow' }).done();

    case 'stopReconnect': {
      if (isReconnecting(state) && link.kind === 'connecting') {
        d.set({ link: { kind: 'abandoning', attempt: link.attempt, network: link.network } });
      }
      d.endSeries();
      if (step.kind === 'linking') d.set({ step: IDLE });
      return d.done();
    }

    case 'dispose':
      return d.endSeries().set({ disposed: true }).done();
  }
}

function wasOnDevice(state: ConnectionState): boolean {
  return state.step.kind === 'searching' ? state.step.wasOnDevice : state.onDevice;
}
