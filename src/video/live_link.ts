/**
 * What the live view says about the control link, from the workflow's step and whether a
 * dropped link is being reopened. The page itself watches nothing else: the workflow leaves
 * `rtc` as soon as the link is found dead.
 */
import { StepType } from '../network/network_manager';

export type LiveLink =
  | { readonly kind: 'up' }
  /** Being reopened; `canRetryNow` while a reconnect series runs (it may be waiting). */
  | { readonly kind: 'reconnecting'; readonly canRetryNow: boolean }
  /** Gone, and nothing is trying to bring it back. */
  | { readonly kind: 'lost' };

export function liveLinkOf(state: StepType, reconnecting: boolean): LiveLink {
  if (state === StepType.rtc) return { kind: 'up' };
  if (reconnecting) return { kind: 'reconnecting', canRetryNow: true };
  // A reopened link on its way through the sign-in.
  if (state === StepType.connect || state === StepType.auth) {
    return { kind: 'reconnecting', canRetryNow: false };
  }
  return { kind: 'lost' };
}
