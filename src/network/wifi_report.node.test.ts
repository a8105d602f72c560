/*
 * Tables the decision made for a connectivity report, one row per situation, with the expected
 * action written out in full. The function under test only looks at its input, so the rows need no
 * set-up and do not depend on their order.
 */
import { type WifiReportInput, decideWifiReport } from './wifi_report';

const A = 'kivDevice-A';
/**
 * The mark sits in the middle here, so the switch row also shows that a name need not start with
 * it.
 */
const B = 'my-kivDevice-B';
const on = (ssid: string | null) => ({ connected: true, ssid });
const off = { connected: false, ssid: null };
/**
 * No Wi-Fi, no link and no join; each row overrides only what its situation changes.
 */
const base: WifiReportInput = {
  link: off,
  wifiConnected: false,
  liveLinkNetwork: null,
  lastLinkNetwork: null,
  joinedSsid: null,
};

describe('what a connectivity report means', () => {
  // The order of the checks matters. With A live and wifiConnected false, the confirm check
  // matches first; were wifiConnected looked at earlier, the row would come out as an arrival and
  // open a second link. With B reported while A is live, confirm fails, and B differs from the
  // last network, so the result is a switch.
  test.each([
    ['the device network arrives', { link: on(A) }, { kind: 'arrive', network: A }],
    ['the home Wi-Fi is not the device', { link: on('HomeNet') }, { kind: 'reset' }],
    ['no Wi-Fi at all', {}, { kind: 'reset' }],
    [
      "the live link's network again (a late report of the join)",
      { link: on(A), wifiConnected: true, liveLinkNetwork: A, lastLinkNetwork: A },
      { kind: 'confirm', network: A },
    ],
    [
      'the live link confirmed even while a search holds wifiConnected false',
      { link: on(A), liveLinkNetwork: A, lastLinkNetwork: A },
      { kind: 'confirm', network: A },
    ],
    [
      'another device network while connected',
      { link: on(B), wifiConnected: true, liveLinkNetwork: A, lastLinkNetwork: A },
      { kind: 'switch', network: B },
    ],
    [
      'the same device network again with the link gone',
      { link: on(A), wifiConnected: true, lastLinkNetwork: A },
      { kind: 'reset' },
    ],
    [
      'the device network left',
      { link: on('HomeNet'), wifiConnected: true, liveLinkNetwork: A, lastLinkNetwork: A },
      { kind: 'leave' },
    ],
    [
      'an unreadable name keeps the link the app joined',
      {
        link: on(null),
        wifiConnected: true,
        liveLinkNetwork: A,
        lastLinkNetwork: A,
        joinedSsid: A,
      },
      { kind: 'confirm', network: A },
    ],
    [
      'an unreadable name never opens a link, even on the network the app joined',
      { link: on(null), lastLinkNetwork: A, joinedSsid: A },
      { kind: 'reset' },
    ],
    [
      'an unreadable name without an own join is not the device',
      { link: on(null), wifiConnected: true, liveLinkNetwork: A, lastLinkNetwork: A },
      { kind: 'leave' },
    ],
  ] as const)('%s', (_name, input, action) => {
    expect(decideWifiReport({ ...base, ...input })).toEqual(action);
  });
});
