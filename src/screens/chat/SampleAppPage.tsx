// The chat screen: title bar, the reversed message list above the banner,
// and the input bar above the keyboard. The state is `_SampleAppPageState`;
// what the screen does around it is `ChatScreenBehaviour`.
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, StyleSheet, type Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ChatBanner } from '@/ads/ChatBanner';
import { Globals } from '@/state/globals';
import { usePageOpener } from '@/navigation/navigation';
import type { MessageItem } from '@/state/message_item';
import { useFocusOnShow } from '@/screens/focus_on_show';
import { useScreenState } from '@/screens/screen_state';

import { _SampleAppPageState } from './_SampleAppPageState';
import { BlockDialog } from './BlockDialog';
import { ChatInputBar } from './ChatInputBar';
import { ChatTitleBar } from './ChatTitleBar';
import { ChatScreenBehaviour } from './chat_screen_behaviour';
import type { ScrollTarget } from './list_scroll';
import { MessageList } from './MessageList';
import { ApproximateLocationNotice, HeldNote, LocationNotice, OfflineLine } from './LocationNotice';
import { MessageRow } from './MessageRow';

/**
 * Keeps one `ChatScreenBehaviour` around one `_SampleAppPageState` while the page is mounted and
 * draws from both. What the user does goes to the behaviour; a `setState` on the state then
 * redraws the page. Live rows take a second path: `ChatMessages` follows `screen.rows`, so the
 * list can redraw without the bars around it. On mount the list is attached to the scroll
 * controller before `setUp` runs, and unmounting calls `remove`. `followStreams` runs after each
 * draw of the page.
 */
export function SampleAppPage() {
  // The function form runs on the first draw only. Passing the object itself would build a new
  // state and behaviour on each redraw, only to throw them away.
  const [screen] = useState(() => new ChatScreenBehaviour(new _SampleAppPageState()));
  const state = screen.state;
  useScreenState(state);
  const opener = usePageOpener();
  const list = useRef<ScrollTarget>(null);
  const heading = useRef<Text>(null);
  useFocusOnShow(heading);

  // Both functions look up `list.current` when called, so attaching once is enough, and a call
  // made while no list is mounted does nothing.
  useEffect(() => {
    screen.scroll.attach({
      scrollToOffset: (params) => list.current?.scrollToOffset(params),
      takeScrollPosition: () => list.current?.takeScrollPosition?.(),
    });
    screen.setUp();
    return () => screen.remove();
  }, [screen]);

  // A redraw keeps the live subscriptions; they change only with `Globals.streams`.
  useEffect(() => screen.followStreams());

  // Scrolling changes no state: the controller keeps the position and runs the paging trigger.
  const onScroll = useCallback(
    (offset: number, contentLength: number, viewportLength: number) =>
      screen.scroll.onScroll(offset, contentLength, viewportLength),
    [screen],
  );
  // The row callbacks keep their identity between draws. `renderRow` depends on them, and a new
  // one would defeat the `memo` on `MessageList` and on every mounted `MessageRow` at each
  // keystroke.
  const onLongPress = useCallback((item: MessageItem) => screen.longPress(item), [screen]);
  const closeKeyboard = useCallback(() => Keyboard.dismiss(), []);
  const onRemove = useCallback((item: MessageItem) => screen.removeUnsent(item), [screen]);
  const renderRow = useCallback(
    (item: MessageItem) => (
      <MessageRow item={item} onPress={closeKeyboard} onLongPress={onLongPress} onRemove={onRemove} />
    ),
    [closeKeyboard, onLongPress, onRemove],
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']} testID="chat-screen">
      <ChatTitleBar onBack={() => opener.closePage()} headingRef={heading} />
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <View style={styles.body}>
          {Globals.locationChat && state.approximatePosition ? (
            <ApproximateLocationNotice channel={Globals.chatDistance} />
          ) : null}
          <ChatMessages screen={screen}>
            {() => (
              <MessageList
                ref={list}
                style={styles.list}
                items={Globals.messages}
                count={Globals.messages.length}
                renderRow={renderRow}
                onScrollPosition={onScroll}
                testID="message-list"
              />
            )}
          </ChatMessages>
          {Globals.locationChat && !Globals.positionKnown ? <LocationNotice problem={state.positionProblem} /> : null}
          <ChatBanner />
        </View>
        <OfflineLine offline={screen.offline()} />
        <HeldNote count={screen.heldForPosition()} />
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

/** The message list, drawn again on its own when live rows are listed. */
function ChatMessages({ screen, children }: { screen: ChatScreenBehaviour; children: () => ReactElement }) {
  // The subscription sits here so that a live row redraws only this part. `children` is a function
  // because it must read `Globals.messages.length` again on each redraw: a ready-made element
  // would carry the old count, and the memoised list would miss a row appended in place.
  useScreenState(screen.rows);
  return children();
}

/**
 * `LocationNotice` positions itself absolutely within `body`, so it covers the list area but
 * leaves the input bar free for typing.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1 },
  body: { flex: 1, backgroundColor: 'white' },
  list: { flex: 1, margin: 16 },
});
