// Benchmark root (built with MURVO_BENCH_ROOT=bench/lists/main.tsx, never
// shipped): one chat-sized message list over a topic of 10,000 messages held
// in memory, so the three candidate lists are measured on the same rows, the
// same paging rule and the same page size, with nothing else on the page.
//
//   ?list=legend | virtualized | flash   the list to show
//   ?list=empty                          a plain scroll view of the same size (the baseline)
//
// window.__lists lets the benchmark append a live row and read what paging did.
import { type ComponentType, type Ref, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { ListScrollController, PREFETCH_SCREENS, type ScrollTarget } from '../../src/screens/chat/list_scroll';
import { MessageList, type MessageListProps } from '../../src/screens/chat/MessageList';
import { MessageRow } from '../../src/screens/chat/MessageRow';
import { MessageItem } from '../../src/state/message_item';

import { FlashMessageList, InvertedVirtualizedList } from './candidates';

const TOTAL = 10_000;
const PAGE_SIZE = 30;
/** One very tall row (20,000 characters) in the middle of the history. */
const TALL_AT = 5_000;
const base = Math.floor(Date.now() / 1000) - 3600 - TOTAL;
const body = (i: number) => (i === TALL_AT ? 'tall '.repeat(4000) : `long ${String(i).padStart(5, '0')}`);
const history = Array.from(
  { length: TOTAL },
  (_, i) => new MessageItem('Seeder', body(i), 0xff669999, `S${String(i).padStart(7, '0')}`, base + i),
);

type Stats = { loads: number; pageIns: number[]; listed(): number; live(text: string): void };
declare global {
  interface Window {
    __lists?: Stats;
  }
}

/** The shown list and its paging, as the chat screen's state keeps them. */
class Store {
  items: MessageItem[] = history.slice(TOTAL - PAGE_SIZE);
  canLoadMore = true;
  version = 0;
  readonly stats: Stats = {
    loads: 0,
    pageIns: [],
    listed: () => this.items.length,
    live: (text) => this.change(() => this.items.push(new MessageItem('Live', text, 0xff993366, 'Live', base + TOTAL))),
  };
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  snapshot = () => this.version;
  change(fn: () => void) {
    fn();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** A page load: the 30 newest at or before the oldest shown second, minus those shown; after a round trip. */
  loadOlder() {
    this.stats.loads++;
    setTimeout(() => {
      const oldest = history.indexOf(this.items[0]);
      const older = history.slice(Math.max(0, oldest - (PAGE_SIZE - 1)), oldest);
      if (older.length === 0) return;
      const started = performance.now();
      this.change(() => {
        this.items = [...older, ...this.items];
        this.canLoadMore = true;
      });
      // Done when the frame that shows the page has been painted.
      requestAnimationFrame(() => setTimeout(() => this.stats.pageIns.push(performance.now() - started), 0));
    }, 1);
  }
}

const lists: Record<string, ComponentType<MessageListProps & { ref?: Ref<ScrollTarget> }>> = {
  legend: MessageList,
  virtualized: InvertedVirtualizedList,
  flash: FlashMessageList,
};

export function Main() {
  const kind = new URLSearchParams(window.location.search).get('list') ?? 'legend';
  return (
    <View style={styles.screen}>
      <View style={styles.titleBar} />
      {kind === 'empty' ? <EmptyScroll /> : <Chat kind={kind} />}
      <View style={styles.inputBar} />
    </View>
  );
}

function Chat({ kind }: { kind: string }) {
  const [s] = useState(() => new Store());
  useSyncExternalStore(s.subscribe, s.snapshot);
  const [controller] = useState(() => new ListScrollController());
  const list = useRef<ScrollTarget>(null);
  useEffect(() => {
    window.__lists = s.stats;
    controller.attach({
      scrollToOffset: (params) => list.current?.scrollToOffset(params),
      takeScrollPosition: () => list.current?.takeScrollPosition?.(),
    });
    // As the chat screen does: a change of the rows first has the list take in the scroll position.
    const stopRows = s.subscribe(() => controller.beforeRowsChange(s.items));
    controller.setListener(() => {
      if (!controller.nearOldestEnd(PREFETCH_SCREENS)) return;
      if (!s.canLoadMore) return;
      s.canLoadMore = false;
      s.loadOlder();
    });
    return stopRows;
  }, [s, controller]);
  const onScroll = useCallback((o: number, c: number, v: number) => controller.onScroll(o, c, v), [controller]);
  const renderRow = useCallback(
    (item: MessageItem) => <MessageRow item={item} onPress={noop} onLongPress={noop} />,
    [],
  );
  const List = lists[kind];
  return (
    <List
      ref={list}
      style={styles.list}
      items={s.items}
      count={s.items.length}
      renderRow={renderRow}
      onScrollPosition={onScroll}
      testID="message-list"
    />
  );
}

/** The baseline: a scroll view of the list's size over content as tall as the whole history. */
function EmptyScroll() {
  return (
    <View style={styles.list} testID="message-list">
      <ScrollView style={{ flex: 1 }}>
        <View style={{ height: TOTAL * 26 }} />
      </ScrollView>
    </View>
  );
}

const noop = () => undefined;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  titleBar: { height: 164 },
  list: { height: 542, margin: 16 },
  inputBar: { height: 56 },
});
