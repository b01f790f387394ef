// The chat screen: title bar, the reversed message list above the banner,
// and the input bar above the keyboard. The state is `_SampleAppPageState`;
// what the screen does around it is `ChatScreenBehaviour`.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
  VirtualizedList,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ChatBanner } from '@/ads/ChatBanner';
import { Globals } from '@/state/globals';
import { usePageOpener } from '@/navigation/navigation';
import type { MessageItem } from '@/state/message_item';
import { useScreenState } from '@/screens/screen_state';

import { _SampleAppPageState } from './_SampleAppPageState';
import { BlockDialog } from './BlockDialog';
import { ChatInputBar } from './ChatInputBar';
import { ChatTitleBar } from './ChatTitleBar';
import { ChatScreenBehaviour } from './chat_screen_behaviour';
import { MessageRow } from './MessageRow';

// Row i of the reversed list shows element length − 1 − i: row 0, at the bottom, is the newest.
const rowCount = (items: MessageItem[]) => items.length;
const rowItem = (items: MessageItem[], row: number) => items[items.length - 1 - row];
// Each item keeps its row key wherever later loads and live records put it.
const rowKeys = new WeakMap<MessageItem, string>();
let nextRowKey = 0;
const rowKey = (item: MessageItem) => {
  let key = rowKeys.get(item);
  if (key === undefined) rowKeys.set(item, (key = `m${nextRowKey++}`));
  return key;
};

export function SampleAppPage() {
  const [screen] = useState(() => new ChatScreenBehaviour(new _SampleAppPageState()));
  const state = screen.state;
  const version = useScreenState(state);
  const opener = usePageOpener();
  const list = useRef<VirtualizedList<MessageItem>>(null);

  useEffect(() => {
    screen.scroll.attach({ scrollToOffset: (params) => list.current?.scrollToOffset(params) });
    screen.setUp();
    return () => screen.remove();
  }, [screen]);

  // A redraw keeps the live subscriptions; they change only with `Globals.streams`.
  useEffect(() => screen.followStreams());

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      screen.scroll.onScroll(contentOffset.y, contentSize.height, layoutMeasurement.height);
    },
    [screen],
  );
  const onLongPress = useCallback((item: MessageItem) => screen.longPress(item), [screen]);
  const closeKeyboard = useCallback(() => Keyboard.dismiss(), []);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']} testID="chat-screen">
      <ChatTitleBar onBack={() => opener.closePage()} />
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <View style={styles.body}>
          <VirtualizedList<MessageItem>
            ref={list}
            style={styles.list}
            data={Globals.messages}
            getItemCount={rowCount}
            getItem={rowItem}
            keyExtractor={rowKey}
            extraData={version}
            inverted
            renderItem={({ item }) => <MessageRow item={item} onPress={closeKeyboard} onLongPress={onLongPress} />}
            onScroll={onScroll}
            scrollEventThrottle={16}
            keyboardShouldPersistTaps="handled"
            testID="message-list"
          />
          <ChatBanner />
        </View>
        <ChatInputBar
          value={state.input}
          iconColor={state.sendIconColor}
          onChange={(text) => screen.setInput(text)}
          onSend={() => screen.send()}
        />
      </KeyboardAvoidingView>
      <BlockDialog
        name={screen.blockTarget?.name ?? null}
        onConfirm={() => screen.confirmBlock()}
        onDismiss={() => screen.dismissBlock()}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1 },
  body: { flex: 1, backgroundColor: 'white' },
  list: { flex: 1, margin: 16 },
});
