// The two lists the chat's message list was measured against, with the same
// props and the same scroll handle as src/screens/chat/MessageList.tsx (the
// kept one, Legend List). Benchmarks only; not part of the app.
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { forwardRef, useCallback, useImperativeHandle, useRef } from 'react';
import { type NativeScrollEvent, type NativeSyntheticEvent, VirtualizedList, View } from 'react-native';

import type { MessageListProps } from '../../src/screens/chat/MessageList';
import type { ScrollTarget } from '../../src/screens/chat/list_scroll';
import { rowKey } from '../../src/screens/chat/row_keys';
import type { MessageItem } from '../../src/state/message_item';

const rowItem = (items: readonly MessageItem[], row: number) => items[items.length - 1 - row];
const rowCount = (items: readonly MessageItem[]) => items.length;

/**
 * React Native's VirtualizedList, inverted (row 0, the newest, at the bottom),
 * with a window of three viewports instead of twenty-one. The window follows
 * the rows' measured frames by key, so a tall row keeps its measured height
 * when a live row shifts every index by one.
 */
export const InvertedVirtualizedList = forwardRef<ScrollTarget, MessageListProps>(function InvertedVirtualizedList(
  { items, count, renderRow, onScrollPosition, style, testID },
  ref,
) {
  const list = useRef<VirtualizedList<MessageItem>>(null);
  const last = useRef({ offset: 0, view: 0 });
  useImperativeHandle(ref, () => ({ scrollToOffset: (params) => list.current?.scrollToOffset(params) }), []);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      last.current = { offset: contentOffset.y, view: layoutMeasurement.height };
      onScrollPosition(contentOffset.y, contentSize.height, layoutMeasurement.height);
    },
    [onScrollPosition],
  );
  // As the kept list does: a change of the content reports the position too.
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      if (last.current.view > 0) onScrollPosition(last.current.offset, height, last.current.view);
    },
    [onScrollPosition],
  );
  return (
    <View style={style} testID={testID}>
      <VirtualizedList<MessageItem>
        ref={list}
        style={{ flex: 1 }}
        data={items}
        getItemCount={rowCount}
        getItem={rowItem}
        keyExtractor={rowKey}
        extraData={count}
        inverted
        windowSize={3}
        initialNumToRender={30}
        maxToRenderPerBatch={30}
        renderItem={({ item }) => renderRow(item)}
        onScroll={onScroll}
        onContentSizeChange={onContentSizeChange}
        scrollEventThrottle={16}
      />
    </View>
  );
});

/** FlashList 2: oldest first, drawn from the bottom, kept in place when rows are added at the top. */
export const FlashMessageList = forwardRef<ScrollTarget, MessageListProps>(function FlashMessageList(
  { items, count, renderRow, onScrollPosition, style, testID },
  ref,
) {
  const list = useRef<FlashListRef<MessageItem>>(null);
  const extent = useRef({ content: 0, view: 0, top: 0 });
  useImperativeHandle(
    ref,
    () => ({
      scrollToOffset({ offset, animated }) {
        const { content, view } = extent.current;
        list.current?.scrollToOffset({ offset: Math.max(0, content - view - offset), animated });
      },
    }),
    [],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      extent.current = { content: contentSize.height, view: layoutMeasurement.height, top: contentOffset.y };
      const max = Math.max(0, contentSize.height - layoutMeasurement.height);
      onScrollPosition(Math.max(0, max - contentOffset.y), contentSize.height, layoutMeasurement.height);
    },
    [onScrollPosition],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      const { view, top } = extent.current;
      extent.current.content = height;
      if (view > 0) onScrollPosition(Math.max(0, height - view - top), height, view);
    },
    [onScrollPosition],
  );
  return (
    <View style={style} testID={testID}>
      <FlashList<MessageItem>
        ref={list}
        data={items as MessageItem[]}
        extraData={count}
        keyExtractor={rowKey}
        renderItem={({ item }) => renderRow(item)}
        maintainVisibleContentPosition={{ startRenderingFromBottom: true, autoscrollToBottomThreshold: 0.2 }}
        initialScrollIndex={items.length > 0 ? items.length - 1 : undefined}
        onScroll={onScroll}
        onContentSizeChange={onContentSizeChange}
        scrollEventThrottle={16}
      />
    </View>
  );
});
