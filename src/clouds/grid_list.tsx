/*
 * Draws the rows with FlashList by handing the shared grid props over, so recycling follows
 * rowKind and redraws follow extraData; rowHeight is left unused because this list measures the
 * rows itself.
 */
import { FlashList } from '@shopify/flash-list';
import type { ReactElement } from 'react';

import type { GridListProps } from './grid_list_props';

/** On the phone: FlashList, which measures and recycles rows natively. */
export function GridList<Row>(props: GridListProps<Row>): ReactElement {
  return (
    <FlashList
      data={props.rows}
      renderItem={({ item }) => props.renderRow(item)}
      keyExtractor={props.rowKey}
      getItemType={props.rowKind}
      extraData={props.extraData}
      contentContainerStyle={props.contentStyle}
      ListHeaderComponent={props.header}
      ListEmptyComponent={props.empty}
      refreshControl={props.refreshControl}
      testID={props.testID}
    />
  );
}
