/*
 * Checks the connection state machine as a pure function, with no sockets, timers or phone. A
 * table gives one starting state and one event per row, and the runner compares the resulting
 * step, chosen state fields, effect kinds and reconnecting flag with the row. A final test feeds a
 * list of events through the machine, each result being the next input, so it covers what single
 * rows cannot: ids and flags carried from one event to the next. Effects are only compared as
 * data; none is run.
 */
import {
  type ConnectionEffect,
  type ConnectionEvent,
  type ConnectionState,
  INITIAL_CONNECTION,
  type Link,
  isReconnecting,
  stepTypeOf,
  transition,
} from './connection_machine';
import { StepType } from './step_type';

/**
 * The network most rows are on. Reports of it must count as a device network in decideWifiReport,
 * as the arriving row needs; 'HomeNet' is the contrast that makes the machine leave. Joins take
 * the name as given.
 */
const DEVICE = 'kivDevice-HX35';
/**
 * A second device network, which has to differ from DEVICE: a report of it while a link to DEVICE
 * is live must switch links, not confirm the current one.
 */
const OTHER = 'kivDevice-0042';

/**
 * The merge is shallow, so a patched step, link or series replaces the whole object. Counters left
 * out stay at 0, which is why a first link opened from such a state is attempt 1. Nothing checks
 * that the patched fields agree with each other.
 */
const at = (patch: Partial<ConnectionState>): ConnectionState => ({
  ...INITIAL_CONNECTION,
  ...patch,
});
/**
 * With byJoin left null, this is a link asked for while no join was pending. A successful
 * joinEnded clears the join before it opens a link, so that row expects connecting(1, DEVICE)
 * without a join id; a report that arrives during join 1 would give byJoin 1.
 */
const connecting = (
  attempt: number,
  network: string | null,
  byJoin: number | null = null,
): Link => ({
  kind: 'connecting',
  attempt,
  network,
  byJoin,
});
/**
 * Opening a link changes only its kind, so connecting(1, DEVICE) becomes open(1, DEVICE) with the
 * same attempt, network and byJoin. A byJoin equal to the id of the ending join is what keeps
 * joinEnded from opening a second link.
 */
const open = (attempt: number, network: string | null, byJoin: number | null = null): Link => ({
  kind: 'open',
  attempt,
  network,
  byJoin,
});

/** A link that came up to ready on the device network, joined by the app (join 1, attempt 1). */
const READY = at({
  step: { kind: 'ready' },
  link: open(1, DEVICE, 1),
  synced: true,
  onDevice: true,
  joined: DEVICE,
  lastNetwork: DEVICE,
  joins: 1,
  attempts: 1,
});
/** The ready link dropped: waiting out the first delay. */
const WAITING = at({
  ...READY,
  step: { kind: 'idle', notice: null },
  link: { kind: 'none' },
  synced: false,
  series: { kind: 'active', phase: 'waiting' },
});
/**
 * A null name with connected true is a Wi-Fi the phone cannot name, while connected false means
 * there is no Wi-Fi. Only the latter makes the machine drop the joined network before it decides
 * what the report means.
 */
const wifi = (ssid: string | null, connected = true): ConnectionEvent => ({
  kind: 'wifiReport',
  link: { connected, ssid },
});

/**
 * One transition to check. Only the step is compared in every row; an optional check that is left
 * out is skipped, so its absence does not say that nothing changed.
 */
interface Row {
  name: string;
  /**
   * Rows can share READY and WAITING because a transition builds a new state object and leaves the
   * one it was given unchanged.
   */
  from: ConnectionState;
  event: ConnectionEvent;
  /**
   * Coarser than the state's own step: idle gives notWifi with or without a notice, and auth looks
   * the same waiting or refused. Rows that care about the difference put the step in expect too.
   */
  step: StepType;
  /**
   * A partial match, nested objects included: fields not listed here may hold anything.
   */
  expect?: Partial<ConnectionState>;
  /**
   * Kinds in the exact order they were gathered. An empty list demands no effects, while leaving
   * it out checks nothing. The attempt or ssid an effect carries is not compared.
   */
  effects?: ConnectionEffect['kind'][];
  /**
   * False is a real expectation here, as when the link is back but not ready and the series is
   * still active.
   */
  reconnecting?: boolean;
}

/**
 * Rows do not depend on each other; the groups are only for reading. For example, READY has
 * attempts 1, so a report of OTHER resets (clearDevice), then ends the series and opens attempt 2
 * there (endSeries, openLink). endSeries is listed even where no series was active, because the
 * machine emits it without looking.
 */
const rows: Row[] = [
  // searching
  {
    name: 'a search hides the device flag while it runs and ends any series',
    from: WAITING,
    event: { kind: 'searchStarted' },
    step: StepType.searchdevice,
    expect: { onDevice: false, series: { kind: 'none' } },
    effects: ['endSeries'],
    reconnecting: false,
  },
  {
    name: 'a search stopped early restores the device flag',
    from: at({ step: { kind: 'searching', wasOnDevice: true } }),
    event: { kind: 'searchStopped', why: 'cannotScan' },
    step: StepType.searchcannotscan,
    expect: { onDevice: true },
  },
  {
    name: 'two or more found: the list',
    from: at({ step: { kind: 'searching', wasOnDevice: false } }),
    event: { kind: 'searchFound', count: 2 },
    step: StepType.deviceready,
  },
  {
    name: 'none found: the hint again',
    from: at({ step: { kind: 'searching', wasOnDevice: false } }),
    event: { kind: 'searchFound', count: 0 },
    step: StepType.notWifi,
  },
  {
    name: 'one found: the search waits for its join',
    from: at({ step: { kind: 'searching', wasOnDevice: false } }),
    event: { kind: 'searchFound', count: 1 },
    step: StepType.searchdevice,
  },
  // joining
  {
    name: 'a join gets the next id',
    from: at({ joins: 4 }),
    event: { kind: 'joinStarted', ssid: DEVICE },
    step: StepType.notWifi,
    expect: { joins: 5, join: { id: 5, ssid: DEVICE } },
  },
  {
    name: 'a joined network opens a link there',
    from: at({ joins: 1, join: { id: 1, ssid: DEVICE } }),
    event: { kind: 'joinEnded', id: 1, ssid: DEVICE, joined: true },
    step: StepType.connect,
    expect: {
      onDevice: true,
      joined: DEVICE,
      join: null,
      link: connecting(1, DEVICE),
      lastNetwork: DEVICE,
    },
    effects: ['endSeries', 'openLink'],
  },
  {
    name: 'a join whose own report already opened the link keeps it (no second auth prompt)',
    from: at({
      step: { kind: 'auth', answer: 'waiting' },
      link: open(1, DEVICE, 1),
      joins: 1,
      attempts: 1,
      join: { id: 1, ssid: DEVICE },
    }),
    event: { kind: 'joinEnded', id: 1, ssid: DEVICE, joined: true },
    step: StepType.auth,
    expect: { onDevice: true, link: open(1, DEVICE, 1) },
    effects: [],
  },
  {
    name: 'a failed join from a search offers the search again, with its message',
    from: at({
      step: { kind: 'searching', wasOnDevice: false },
      joins: 1,
      join: { id: 1, ssid: DEVICE },
    }),
    event: { kind: 'joinEnded', id: 1, ssid: DEVICE, joined: false },
    step: StepType.notWifi,
    expect: {
      step: { kind: 'idle', notice: { kind: 'joinFailed', ssid: DEVICE } },
      onDevice: false,
    },
  },
  {
    name: 'a failed join from the list keeps the list, with its message',
    from: at({ step: { kind: 'choosing', notice: null }, joins: 1, join: { id: 1, ssid: OTHER } }),
    event: { kind: 'joinEnded', id: 1, ssid: OTHER, joined: false },
    step: StepType.deviceready,
    expect: { step: { kind: 'choosing', notice: { kind: 'joinFailed', ssid: OTHER } } },
  },
  {
    name: 'the next join clears the message',
    from: at({ step: { kind: 'choosing', notice: { kind: 'joinFailed', ssid: OTHER } } }),
    event: { kind: 'joinStarted', ssid: DEVICE },
    step: StepType.deviceready,
    expect: { step: { kind: 'choosing', notice: null } },
  },
  // connectivity reports
  {
    name: 'a report of the live link’s network confirms it',
    from: { ...READY, onDevice: false },
    event: wifi(DEVICE),
    step: StepType.rtc,
    expect: { onDevice: true },
    effects: [],
  },
  {
    name: 'another device network: reset, and a link there',
    from: READY,
    event: wifi(OTHER),
    step: StepType.connect,
    expect: { link: connecting(2, OTHER), lastNetwork: OTHER, synced: false },
    effects: ['clearDevice', 'endSeries', 'openLink'],
  },
  {
    name: 'arriving on a device network opens the link',
    from: INITIAL_CONNECTION,
    event: wifi(DEVICE),
    step: StepType.connect,
    expect: { onDevice: true, link: connecting(1, DEVICE) },
  },
  {
    name: 'leaving the device network only lowers the flag; the link stays',
    from: READY,
    event: wifi('HomeNet'),
    step: StepType.rtc,
    expect: { onDevice: false, link: open(1, DEVICE, 1) },
  },
  {
    name: 'a Wi-Fi of unknown name never opens a link',
    from: INITIAL_CONNECTION,
    event: wifi(null),
    step: StepType.notWifi,
    effects: ['clearDevice'],
  },
  {
    name: 'losing the Wi-Fi forgets the network the app joined',
    from: { ...READY, link: { kind: 'none' } },
    event: wifi(null, false),
    step: StepType.rtc,
    expect: { joined: null, onDevice: false },
  },
  // the link
  {
    name: 'the link opens: authentication',
    from: at({
      step: { kind: 'linking' },
      link: connecting(1, DEVICE),
      onDevice: true,
      attempts: 1,
    }),
    event: { kind: 'linkConnected' },
    step: StepType.auth,
    expect: { link: open(1, DEVICE) },
    effects: ['sendAuth'],
  },
  {
    name: 'a refusal stays in auth, marked refused',
    from: at({ step: { kind: 'auth', answer: 'waiting' }, link: open(1, DEVICE) }),
    event: { kind: 'authAnswered', ok: false },
    step: StepType.auth,
    expect: { step: { kind: 'auth', answer: 'refused' } },
  },
  {
    name: 'asking again after a refusal sends the authentication once more',
    from: at({ step: { kind: 'auth', answer: 'refused' }, link: open(1, DEVICE) }),
    event: { kind: 'retryAuth' },
    step: StepType.auth,
    expect: { step: { kind: 'auth', answer: 'waiting' } },
    effects: ['sendAuth'],
  },
  {
    name: 'a refused clock is marked, not left waiting',
    from: at({ step: { kind: 'auth', answer: 'waiting' }, link: open(1, DEVICE) }),
    event: { kind: 'clockAnswered', ok: false },
    step: StepType.auth,
    expect: { step: { kind: 'auth', answer: 'clockRefused' } },
  },
  {
    name: 'asking for the clock again',
    from: at({ step: { kind: 'auth', answer: 'clockRefused' }, link: open(1, DEVICE) }),
    event: { kind: 'retryClock' },
    step: StepType.auth,
    effects: ['sendClock'],
  },
  {
    name: 'asking again is refused without an open link',
    from: at({ step: { kind: 'auth', answer: 'clockRefused' }, link: { kind: 'none' } }),
    event: { kind: 'retryClock' },
    step: StepType.auth,
    effects: [],
  },
  {
    name: 'the clock synchronised: ready, values asked for',
    from: at({ step: { kind: 'auth', answer: 'waiting' }, link: open(1, DEVICE) }),
    event: { kind: 'clockAnswered', ok: true },
    step: StepType.rtc,
    expect: { synced: true },
    effects: ['requestValues'],
  },
  {
    name: 'a ready link that drops on the device network starts a series',
    from: READY,
    event: { kind: 'linkClosed', byApp: false },
    step: StepType.notWifi,
    expect: { link: { kind: 'none' }, synced: false, series: { kind: 'active', phase: 'waiting' } },
    effects: ['clearDevice', 'armReconnect'],
    reconnecting: true,
  },
  {
    name: 'a link the app closed is not reopened',
    from: READY,
    event: { kind: 'linkClosed', byApp: true },
    step: StepType.notWifi,
    expect: { series: { kind: 'none' } },
    effects: ['clearDevice', 'endSeries'],
  },
  {
    name: 'a drop off the device network is not retried',
    from: { ...READY, onDevice: false },
    event: { kind: 'linkClosed', byApp: false },
    step: StepType.notWifi,
    effects: ['clearDevice', 'endSeries'],
  },
  {
    name: 'a link that never opened is not retried',
    from: at({ step: { kind: 'linking' }, link: connecting(1, DEVICE), onDevice: true }),
    event: { kind: 'linkFailed' },
    step: StepType.notWifi,
    effects: ['clearDevice', 'endSeries'],
  },
  // reconnecting
  {
    name: 'the delay passed: the next attempt to the same network',
    from: WAITING,
    event: { kind: 'reconnectDue', joined: { state: 'none' } },
    step: StepType.connect,
    expect: { series: { kind: 'active', phase: 'trying' }, link: connecting(2, DEVICE) },
    effects: ['openLink'],
    reconnecting: true,
  },
  {
    name: 'the delay passed but the phone let the join go: no socket over another network',
    from: WAITING,
    event: { kind: 'reconnectDue', joined: { state: 'lost', ssid: DEVICE } },
    step: StepType.notWifi,
    expect: { onDevice: false, joined: null, series: { kind: 'none' }, link: { kind: 'none' } },
    effects: ['endSeries'],
  },
  {
    name: 'the delay passed on a join the phone cannot name: joined again (one link per join)',
    from: WAITING,
    event: { kind: 'reconnectDue', joined: { state: 'bound', ssid: DEVICE, named: false } },
    step: StepType.notWifi,
    effects: ['rejoin'],
  },
  {
    name: 'a failed attempt of a series arms the next one',
    from: {
      ...WAITING,
      step: { kind: 'linking' },
      link: connecting(2, DEVICE),
      series: { kind: 'active', phase: 'trying' },
    },
    event: { kind: 'linkFailed' },
    step: StepType.notWifi,
    expect: { series: { kind: 'active', phase: 'waiting' } },
    effects: ['clearDevice', 'armReconnect'],
  },
  {
    name: 'the delay passed off the device network: the series ends',
    from: { ...WAITING, onDevice: false },
    event: { kind: 'reconnectDue', joined: { state: 'none' } },
    step: StepType.notWifi,
    expect: { series: { kind: 'none' } },
    effects: ['endSeries'],
  },
  {
    name: 'the link back, not yet ready: no longer shown as reconnecting',
    from: {
      ...WAITING,
      step: { kind: 'linking' },
      link: connecting(2, DEVICE),
      series: { kind: 'active', phase: 'trying' },
    },
    event: { kind: 'linkConnected' },
    step: StepType.auth,
    expect: { series: { kind: 'active', phase: 'linked' } },
    reconnecting: false,
  },
  {
    name: 'ready again ends the series with success',
    from: {
      ...WAITING,
      step: { kind: 'auth', answer: 'waiting' },
      link: open(2, DEVICE),
      series: { kind: 'active', phase: 'linked' },
    },
    event: { kind: 'clockAnswered', ok: true },
    step: StepType.rtc,
    expect: { series: { kind: 'none' } },
    effects: ['seriesSucceeded', 'requestValues'],
  },
  {
    name: 'retry now while waiting makes the attempt at once',
    from: WAITING,
    event: { kind: 'retryNow' },
    step: StepType.notWifi,
    effects: ['reconnectNow'],
  },
  {
    name: 'retry now with no series does nothing',
    from: READY,
    event: { kind: 'retryNow' },
    step: StepType.rtc,
    effects: [],
  },
  {
    name: 'stopping while an attempt connects abandons that attempt',
    from: {
      ...WAITING,
      step: { kind: 'linking' },
      link: connecting(2, DEVICE),
      series: { kind: 'active', phase: 'trying' },
    },
    event: { kind: 'stopReconnect' },
    step: StepType.notWifi,
    expect: { link: { kind: 'abandoning', attempt: 2, network: DEVICE }, series: { kind: 'none' } },
    effects: ['endSeries'],
    reconnecting: false,
  },
  {
    name: 'an abandoned attempt that opens is closed at once',
    from: at({ link: { kind: 'abandoning', attempt: 2, network: DEVICE }, onDevice: true }),
    event: { kind: 'linkConnected' },
    step: StepType.notWifi,
    effects: ['closeLink'],
  },
  {
    name: 'an abandoned attempt that fails is not retried',
    from: at({ link: { kind: 'abandoning', attempt: 2, network: DEVICE }, onDevice: true }),
    event: { kind: 'linkFailed' },
    step: StepType.notWifi,
    expect: { link: { kind: 'none' } },
    effects: ['clearDevice', 'endSeries'],
  },
  {
    name: 'after dispose nothing moves',
    from: { ...WAITING, disposed: true },
    event: { kind: 'reconnectDue', joined: { state: 'none' } },
    step: StepType.notWifi,
    expect: { series: { kind: 'active', phase: 'waiting' } },
    effects: [],
  },
  {
    name: 'the written reset',
    from: READY,
    event: { kind: 'reset' },
    step: StepType.notWifi,
    expect: { synced: false, link: open(1, DEVICE, 1), onDevice: true },
    effects: ['clearDevice'],
  },
];

describe('the connection state machine', () => {
  // The row's expect is renamed to patch so that it does not hide Jest's own expect inside the
  // test body.
  test.each(rows)('$name', ({ from, event, step, expect: patch, effects, reconnecting }) => {
    const { state, effects: ran } = transition(from, event);
    expect(stepTypeOf(state.step)).toBe(step);
    if (patch) expect(state).toMatchObject(patch);
    // An empty array is truthy, so rows with [] do reach this comparison.
    if (effects) expect(ran.map((e) => e.kind)).toEqual(effects);
    // Compared with undefined rather than tested for truth, or rows that expect false would be
    // skipped unnoticed.
    if (reconnecting !== undefined) expect(isReconnecting(state)).toBe(reconnecting);
  });

  test('a whole connection: join, link, auth, clock, drop, back again', () => {
    // The joinEnded id must be 1, the id the first joinStarted hands out from a fresh state. The
    // second round leaves out authAnswered on purpose of the sequence: a good clock answer leads
    // to ready without it. The join is reported as bound and named, so the reconnect opens a link
    // directly instead of joining again.
    const events: ConnectionEvent[] = [
      { kind: 'joinStarted', ssid: DEVICE },
      wifi(DEVICE), // the join's own report opens the link before the join returns
      { kind: 'joinEnded', id: 1, ssid: DEVICE, joined: true },
      { kind: 'linkConnected' },
      { kind: 'authAnswered', ok: true },
      { kind: 'clockAnswered', ok: true },
      { kind: 'linkClosed', byApp: false },
      { kind: 'reconnectDue', joined: { state: 'bound', ssid: DEVICE, named: true } },
      { kind: 'linkConnected' },
      { kind: 'clockAnswered', ok: true },
    ];
    let state = INITIAL_CONNECTION;
    // Gets one entry per event, also when the step did not move, so positions match those in
    // events.
    const steps: StepType[] = [];
    const opened: number[] = [];
    for (const event of events) {
      const next = transition(state, event);
      state = next.state;
      steps.push(stepTypeOf(state.step));
      for (const effect of next.effects)
        if (effect.kind === 'openLink') opened.push(effect.attempt);
    }
    // Repeated entries are events that keep the step: joinEnded finds its own link already
    // connecting, and an accepted authentication still waits for the clock. The drop shows notWifi
    // until the reconnect falls due.
    expect(steps).toEqual([
      StepType.notWifi,
      StepType.connect,
      StepType.connect,
      StepType.auth,
      StepType.auth,
      StepType.rtc,
      StepType.notWifi,
      StepType.connect,
      StepType.auth,
      StepType.rtc,
    ]);
    // If joinEnded did not recognise the link by its byJoin of 1, it would ask for attempt 2
    // itself and the reconnect would become attempt 3.
    expect(opened).toEqual([1, 2]); // one link per join, one per reconnect
    // Checked on the series itself, since isReconnecting is already false in the linked phase and
    // could not tell that apart from an ended series.
    expect(state.series).toEqual({ kind: 'none' });
  });
});
