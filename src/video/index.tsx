import { PendingPage } from '../components/pending_page';
import { useAppLocalizations } from '../l10n/localizations_context';

/** The live view; its player, reticle and controls come with the live-view work. */
export function VideoPage() {
  return <PendingPage title={useAppLocalizations().accessDevice} testID="video-page" />;
}
