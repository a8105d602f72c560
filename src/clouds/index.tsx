import { PendingPage } from '../components/pending_page';
import { useAppLocalizations } from '../l10n/localizations_context';

/** The media library; its grid, viewer and saving come with the media-library work. */
export function CloudsPage() {
  return <PendingPage title={useAppLocalizations().media} testID="clouds-page" />;
}
