import { type ReactElement, memo, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import type { GridListProps } from './grid_list_props';
import { type RowWindow, SlotPool, rowOffsets, rowWindow, sameWindow } from './grid_window';

/** Rows drawn beyond each edge of the screen, as a share of its height: a fast fling's lead. */
const OVERSCAN = 0.75;

/**
 * In the browser: rows placed at offsets summed from their known heights. A list that measured
 * its rows after every change (as the phone's list does) makes the browser lay the page out
 * again within each scrolled frame; here a scroll only re-renders the rows that come in, in
 * elements passed on from the rows that left.
 */
export function GridList<Row>(props: GridListProps<Row>): ReactElement {
  const { rows, rowHeight, rowKind } = props;
  const { height: windowHeight } = useWindowDimensions();
  const offsets = useMemo(() => rowOffsets(rows.map(rowHeight)), [rows, rowHeight]);
  // The window's height stands in for the list's until the list has been laid out.
  const [viewport, setViewport] = useState(windowHeight);
  const [headerHeight, setHeaderHeight] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  // Kept across renders; assigning the same window again gives the same slots.
  const [pool] = useState(() => new SlotPool<string>());

  const windowAt = (top: number): RowWindow =>
    rowWindow(offsets, top - headerHeight, viewport, viewport * OVERSCAN);
  const drawnWindow = windowAt(scrollTop);
  // Scroll events come every frame; only one that changes the drawn rows re-renders, and at
  // once, so the rows coming in are in the frame the browser is about to paint.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const top = event.nativeEvent.contentOffset.y;
    if (!sameWindow(windowAt(top), drawnWindow)) flushSync(() => setScrollTop(top));
  };

  const slots = pool.assign(drawnWindow, (row) => rowKind(rows[row]));
  const drawn = [...slots].sort((a, b) => a[1] - b[1]);
  return (
    <ScrollView
      testID={props.testID}
      onScroll={onScroll}
      // The browser build emits a scroll event only past this many ms since the last one.
      scrollEventThrottle={1}
      onLayout={(event: LayoutChangeEvent) => setViewport(event.nativeEvent.layout.height)}
      contentContainerStyle={props.contentStyle}
      refreshControl={props.refreshControl}
    >
      <View onLayout={(event) => setHeaderHeight(event.nativeEvent.layout.height)}>
        {props.header}
      </View>
      {rows.length === 0 ? (
        props.empty
      ) : (
        <View style={{ height: offsets[rows.length] }}>
          {drawn.map(([row, slot]) => (
            <PlacedRow
              key={slot}
              row={rows[row]}
              top={offsets[row]}
              height={offsets[row + 1] - offsets[row]}
              render={props.renderRow}
              extraData={props.extraData}
            />
          ))}
        </View>
      )}
    </ScrollView>
  );
}

interface PlacedRowProps<Row> {
  row: Row;
  top: number;
  height: number;
  render(row: Row): ReactElement;
  /** Only compared: a change draws the row again. */
  extraData: string;
}

const PlacedRow = memo(function PlacedRow<Row>({ row, top, height, render }: PlacedRowProps<Row>) {
  return <View style={[styles.placed, { top, height }]}>{render(row)}</View>;
}) as <Row>(props: PlacedRowProps<Row>) => ReactElement;

const styles = StyleSheet.create({
  placed: { position: 'absolute', left: 0, right: 0 },
});
