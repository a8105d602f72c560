import type { ReactElement } from 'react';
import type { RefreshControlProps, StyleProp, ViewStyle } from 'react-native';

/** A vertical list of rows of a few kinds, drawn only near the screen. */
export interface GridListProps<Row> {
  rows: readonly Row[];
  renderRow(row: Row): ReactElement;
  rowKey(row: Row): string;
  /** Rows of one kind share an element tree, so a recycled row updates in place. */
  rowKind(row: Row): string;
  /**
   * A row's full height in points, margins included. The browser build places rows by it and
   * never measures them; the phone's list measures them itself.
   */
  rowHeight(row: Row): number;
  /** Every row is drawn again when this changes. */
  extraData: string;
  contentStyle: StyleProp<ViewStyle>;
  header: ReactElement | null;
  /** Shown instead of rows when there are none. */
  empty: ReactElement | null;
  refreshControl?: ReactElement<RefreshControlProps>;
  testID: string;
}
