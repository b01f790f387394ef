// The chat's message list: `Globals.messages` oldest first from the top, the
// newest at the bottom, with only the rows near the view mounted. Offsets
// given to and reported by it count from the newest end (0 is the bottom),
// whatever the scroll view counts from.
//
// Built on Legend List: rows are measured as they mount and kept in a small
// pool that scrolling recycles; a page of older rows added above the view
// keeps what the user reads in place, and a live row appended while the list
// is at the newest end keeps it there.
import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import { forwardRef, memo, type ReactElement, useCallback, useEffect, useImperativeHandle, useRef } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import type { MessageItem } from '@/state/message_item';

import { listBoundary } from './list_boundary';
import { takeScrollPosition } from './list_position';
import type { ScrollTarget } from './list_scroll';
import { rowKey } from './row_keys';

export type MessageListProps = {
  /** Oldest first; appended to in place by the live intake. */
  items: readonly MessageItem[];
  /** `items.length` when drawn: a live row appended in place changes it, and so redraws the list. */
  count: number;
  renderRow(item: MessageItem): ReactElement;
  /** Every change of the scroll position: offset from the newest end, content and viewport lengths. */
  onScrollPosition(offset: number, contentLength: number, viewportLength: number): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Height of a one-line row, the first guess before rows are measured. */
const ESTIMATED_ROW = 26;
/** Rows are kept mounted this far (in points) beyond each edge of the view. */
const DRAW_DISTANCE = 250;

export const MessageList = memo(
  forwardRef<ScrollTarget, MessageListProps>(function MessageList(
    { items, count, renderRow, onScrollPosition, style, testID },
    ref,
  ) {
    const list = useRef<LegendListRef>(null);

    // The controller speaks in offsets from the newest end; the scroll view counts from the top.
    useImperativeHandle(
      ref,
      () => ({
        scrollToOffset({ offset, animated }) {
          const view = list.current;
          if (!view) return;
          const { contentLength, scrollLength } = view.getState();
          void view.scrollToOffset({ offset: Math.max(0, contentLength - scrollLength - offset), animated });
        },
        takeScrollPosition() {
          const view = list.current;
          if (view) takeScrollPosition(view.getScrollableNode(), view.getState().scroll);
        },
      }),
      [],
    );

    const onScroll = useCallback(
      (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
        const max = Math.max(0, contentSize.height - layoutMeasurement.height);
        onScrollPosition(Math.max(0, max - contentOffset.y), contentSize.height, layoutMeasurement.height);
      },
      [onScrollPosition],
    );
    // A page or a live row changes the distance to both ends without a scroll
    // event: report the position after each change of the rows, so that a
    // reader waiting at the oldest end gets the next page without scrolling again.
    useEffect(() => {
      const view = list.current;
      if (!view) return;
      const { scroll, scrollLength, contentLength } = view.getState();
      if (scrollLength <= 0) return;
      const max = Math.max(0, contentLength - scrollLength);
      onScrollPosition(Math.max(0, max - scroll), contentLength, scrollLength);
    }, [items, count, onScrollPosition]);

    const renderItem = useCallback(({ item }: { item: MessageItem }) => renderRow(item), [renderRow]);

    return (
      <View style={[style, listBoundary]} testID={testID}>
        <LegendList<MessageItem>
          ref={list}
          style={styles.fill}
          data={items}
          // The live intake appends in place: the length tells the list its data changed.
          dataVersion={count}
          keyExtractor={rowKey}
          renderItem={renderItem}
          estimatedItemSize={ESTIMATED_ROW}
          drawDistance={DRAW_DISTANCE}
          recycleItems
          alignItemsAtEnd
          initialScrollAtEnd
          maintainScrollAtEnd
          maintainVisibleContentPosition
          onScroll={onScroll}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
        />
      </View>
    );
  }),
);

const styles = StyleSheet.create({ fill: { flex: 1 } });
