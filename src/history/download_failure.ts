/**
 * What the toast says when a firmware download fails: the reason in the user's language and what
 * to do about it. The raw error (an address, a library's English) goes to the log only.
 */
import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import { fillText } from '@/l10n/fill_text';
import { HttpError } from '@/platform/ports';

export function downloadFailureReason(t: AppLocalizations, error: unknown): string {
  if (!(error instanceof HttpError)) return t.reasonPhoneStorage;
  switch (error.kind) {
    case 'unreachable':
      return t.reasonServerUnreachable;
    case 'timeout':
      return t.reasonServerSlow;
    case 'stalled':
    case 'aborted':
      return t.reasonTransferStopped;
    case 'status':
      return fillText(t.reasonServerRefused, { status: error.status ?? '?' });
    case 'badBody':
    case 'tooLarge':
      return t.reasonBadFile;
    case 'unsized':
      return t.reasonUnsized;
  }
}

/** "Download error:" and the reason, with no space after the colon. */
export function downloadFailureText(t: AppLocalizations, error: unknown): string {
  return fillText(t.downloadErrorWithReason, { reason: downloadFailureReason(t, error) });
}
