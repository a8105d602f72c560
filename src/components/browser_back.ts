/**
 * Lets an overlay that covers a page (the media viewer) take the browser's Back for itself.
 * On the phone the overlay handles the hardware back key on its own, so this does nothing.
 */
export function useBrowserBackCloses(_open: boolean, _onBack: () => void): void {}
