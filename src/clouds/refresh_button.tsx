import type { RefreshButtonProps } from './refresh_button_props';

/** The phone pulls the list down to refresh it; it needs no button. */
export function RefreshButton(_props: RefreshButtonProps): null {
  return null;
}
