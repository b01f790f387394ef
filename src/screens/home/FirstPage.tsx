// The home screen: username and colour, the topic panel and the location
// panel, each with its "chat." button. The state lives in `FirstRoute`.
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { USERNAME_MAX_LENGTH } from '@/data/record_limits';
import { Globals } from '@/state/globals';
import { usePageOpener } from '@/navigation/navigation';
import { fieldBoxProps, focusTargetProps, refocusIfLost } from '@/platform/focus';
import { spaceKeyProps } from '@/platform/input_extras';
import { useScaled } from '@/platform/scaling';
import { useFocusOnShow } from '@/screens/focus_on_show';
import { useScreenState } from '@/screens/screen_state';
import { ACCENT_BLUE, ACCENT_GREEN, BLUE, RED, css } from '@/screens/theme';

import { ColorDialog } from './ColorDialog';
import { FirstRoute, colorPalette, radiusChoices } from './FirstRoute';
import { LegalLinks } from './LegalLinks';
import { homeTextSizes } from './text_sizes';
import { TopicChips } from './TopicChips';

/**
 * Unscaled sizes: each use passes through `fs()`. The username label is lifted by `fs(T.body *
 * 0.75)` and its row's top margin is that amount less `su(6)`, so the two have to change together.
 * With a body size of 16, both start from `fs(12)`.
 */
const T = homeTextSizes;

/**
 * The path in `require` has to be a literal, since the bundler finds the image by reading the
 * source.
 */
const topicImage = require('../../../assets/output-onlinepngtools-2.png');
const locationImage = require('../../../assets/output-onlinepngtools-3.png');

/**
 * Draws from two places: the fields, errors and dialog flag of its `FirstRoute`, and the topics,
 * user count and colour in `Globals`. Handlers do not change `Globals` here but call the state
 * object. A value changed in `Globals` shows only with this component's next render.
 */
export function FirstPage() {
  // The function form builds one `FirstRoute` for the life of the screen. Written as `useState(new
  // FirstRoute())`, it would construct another on every render and throw it away.
  const [state] = useState(() => new FirstRoute());
  const opener = usePageOpener();
  useScreenState(state);
  // `fs` sizes text and `su` sizes spacing, corners and boxes. Boxes that hold text get a
  // `minHeight`, not a `height`, so larger text makes them grow instead of being cut off.
  const { su, vh, fs } = useScaled();
  // Kept apart from the topic's error because the red border depends on both; the field's own
  // focus and blur events set it.
  const [topicFocused, setTopicFocused] = useState(false);
  const heading = useRef<Text>(null);
  const topicInput = useRef<TextInput>(null);
  // The hook's effect depends on the ref object, which `useRef` keeps the same across renders. A
  // new object per render would run the effect again each time and pull the focus back to the
  // heading while the user types.
  useFocusOnShow(heading);

  // `state` keeps its identity, so this runs on mount and its clean-up on unmount, pairing each
  // `firstShown` with one `removed`. With `opener` among the dependencies, a new opener object
  // would run both again in mid-use.
  useEffect(() => {
    state.firstShown(opener);
    return () => state.removed();
    // Once per screen: the opener acts on the stack that holds this screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  // The red border needs the error and the focus together. After a refused topic such as "a.b" the
  // box has a red border of 3 while the field is focused; once focus leaves it goes back to white
  // and 1, though the error text stays in the tree at size 0.
  const topicInvalid = topicFocused && state.topicForm.error !== null;
  // Goes from false to true at the first opening and stays there. Closing the dialog then only
  // sets `visible` to false, and the component remains mounted.
  const [colorDialogUsed, setColorDialogUsed] = useState(false);
  // Setting state during render makes React render again at once, before the children, so the
  // dialog appears without a frame's delay. The `!colorDialogUsed` check is what ends this:
  // without it an open dialog would set state on every pass, and React would stop with an error.
  if (state.colorDialogOpen && !colorDialogUsed) setColorDialogUsed(true);

  // `keyboardShouldPersistTaps="handled"` lets a tap on "Enter" or a chat button work while the
  // keyboard is up; otherwise the first tap would only close the keyboard. The topic field's basis
  // is ten times the body text plus `su(20)`: if `fs` gives 16 and `su` gives 20, that is 180, and
  // "Enter" wraps below once the row cannot hold both and the gap. The colour dialog stands
  // outside the scroll view, so it does not take part in the scrolled layout.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: su(16) }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.topBar, { minHeight: vh(6), paddingHorizontal: su(12) }]}>
          <Text
            ref={heading}
            style={[styles.welcome, { fontSize: fs(T.title) }]}
            accessibilityRole="header"
            testID="home-heading"
            {...focusTargetProps}
          >
            Welcome{' '}
          </Text>
          <Text style={[styles.count, { fontSize: fs(T.body), marginLeft: su(8) }]} testID="user-count">
            <Text style={{ color: css(ACCENT_GREEN) }}>Users</Text>
            <Text style={{ color: css(ACCENT_BLUE) }}>{`: ${Globals.userCount} active`}</Text>
          </Text>
        </View>

        <Text style={[styles.intro, { fontSize: fs(T.body), marginHorizontal: su(14), marginVertical: su(8) }]}>
          {'Enter a username to '}
          <Text style={{ fontWeight: 'bold', color: css(BLUE) }}>Murvo</Text>
          {' with the world around you! '}
        </Text>

        {/* The floating label stands above the box by its own size; room for it grows with the text. */}
        <View style={[styles.usernameRow, { marginBottom: su(10), marginTop: fs(T.body * 0.75) - su(6) }]}>
          <View style={[styles.outlined, { flex: 1, minHeight: su(34), borderRadius: su(10) }]} {...fieldBoxProps}>
            <Text style={[styles.floatingLabel, { fontSize: fs(T.body), left: su(10), top: -fs(T.body * 0.75) }]}>
              Username
            </Text>
            <TextInput
              value={state.usernameField}
              onChangeText={(text) => state.setUsernameField(text)}
              style={[styles.input, { fontSize: fs(T.body), paddingHorizontal: su(10) }]}
              accessibilityLabel="Username"
              testID="username-input"
              maxLength={USERNAME_MAX_LENGTH}
              autoCorrect={false}
            />
          </View>
          <Pressable
            onPress={() => state.openColorDialog()}
            style={[styles.textButton, { marginLeft: su(8), paddingHorizontal: su(6), minHeight: su(34) }]}
            accessibilityRole="button"
            testID="select-color"
          >
            <Text style={{ color: css(BLUE), fontSize: fs(T.body), fontWeight: 'bold' }}>Select Color</Text>
          </Pressable>
        </View>

        <View style={[styles.panel, { backgroundColor: css(ACCENT_GREEN), borderRadius: su(14), padding: su(12) }]}>
          <PanelHeading
            title="topic based chats"
            text="choose a topic to chat with people with the same interests"
            image={topicImage}
          />
          <View style={[styles.formRow, styles.topicRow, { marginTop: su(8), rowGap: su(6), columnGap: su(8) }]}>
            <View
              style={[
                styles.topicInputBox,
                // Wide enough for its hint; with large text "Enter" moves under the field.
                { borderRadius: su(10), minHeight: su(32), flexBasis: fs(T.body) * 10 + su(20) },
                topicInvalid ? { borderColor: css(RED), borderWidth: 3 } : null,
              ]}
              {...fieldBoxProps}
            >
              <TextInput
                ref={topicInput}
                value={state.topicField}
                onChangeText={(text) => state.setTopicField(text)}
                // The keyboard's return key adds the topic like "Enter"; the field keeps focus for the next one.
                onSubmitEditing={() => state.enterTopic()}
                returnKeyType="done"
                submitBehavior="submit"
                blurOnSubmit={false}
                onFocus={() => setTopicFocused(true)}
                onBlur={() => setTopicFocused(false)}
                placeholder="Enter up to 5 topics"
                placeholderTextColor="#616161"
                style={[styles.input, { fontSize: fs(T.body), paddingHorizontal: su(10) }]}
                accessibilityLabel="Topic"
                testID="topic-input"
                autoCapitalize="none"
                autoCorrect={false}
              />
              {/* The validator's error is kept on the input but drawn at size 0. */}
              {state.topicForm.error !== null ? <Text style={styles.hiddenError}>{state.topicForm.error}</Text> : null}
            </View>
            <Pressable
              onPress={() => state.enterTopic()}
              style={[styles.enterButton, { minHeight: su(32), paddingHorizontal: su(12), borderRadius: su(10) }]}
              accessibilityRole="button"
              testID="topic-enter"
            >
              <Text style={{ color: css(ACCENT_BLUE), fontSize: fs(T.body), fontWeight: 'bold' }}>Enter</Text>
            </Pressable>
          </View>
          <TopicChips
            topics={Globals.chatTopics}
            onRemove={(index) => {
              // `index` is a place in the `Globals.chatTopics` list handed over above. Sorting or
              // filtering the topics on their way to the chips would make it name a different
              // topic. The removal comes first, because the focus is lost only if the removed chip
              // held it.
              state.removeTopic(index);
              // A chip removed from the keyboard leaves the focus in the topic field, not on the page.
              refocusIfLost(topicInput.current);
            }}
          />
          <ChatButton
            background={ACCENT_BLUE}
            onPressIn={() => state.prepareTopicChat()}
            onPress={() => state.openTopicChat(opener)}
            testID="topic-chat"
            label="Open topic chat"
          />
        </View>

        <View style={[styles.panel, { backgroundColor: css(ACCENT_BLUE), borderRadius: su(14), padding: su(12) }]}>
          <PanelHeading
            title="location based chats"
            text="choose a radius-based channel to talk to people in your area"
            image={locationImage}
          />
          <View
            style={[styles.formRow, styles.radiusRow, { marginTop: su(10), rowGap: su(6) }]}
            accessibilityRole="radiogroup"
            accessibilityLabel="Radius"
          >
            {radiusChoices.map((radius) => {
              // One comparison drives the border, the bold text and the state told to screen
              // readers, so they cannot disagree. With "10km" selected, its button gets a border
              // of 3 and "500m" gets 1. A selected value that is not among the choices would mark
              // no button.
              const marked = radius === state.selectedRadius;
              // The radius text serves as the React key and as part of the test id, so the choices
              // must be distinct. `spaceKeyProps` is spread before `testID` and `style`, which
              // therefore win over any prop of the same name in it, while `onPress` and the
              // accessibility props before it would lose.
              return (
                <Pressable
                  key={radius}
                  onPress={() => state.selectRadius(radius)}
                  accessibilityRole="radio"
                  accessibilityState={{ selected: marked, checked: marked }}
                  aria-checked={marked}
                  {...spaceKeyProps(() => state.selectRadius(radius))}
                  testID={`radius-${radius}`}
                  style={[
                    styles.radiusButton,
                    {
                      borderRadius: su(10),
                      marginRight: su(8),
                      paddingHorizontal: su(10),
                      minHeight: su(28),
                      borderWidth: marked ? 3 : 1,
                      borderColor: css(marked ? ACCENT_GREEN : BLUE),
                    },
                  ]}
                >
                  <Text style={{ color: 'white', fontSize: fs(T.body), fontWeight: marked ? 'bold' : 'normal' }}>
                    {radius}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          <ChatButton
            background={ACCENT_GREEN}
            onPress={() => state.openLocationChat(opener)}
            testID="location-chat"
            label="Open location chat"
          />
        </View>

        <LegalLinks
          onTerms={() => state.openTerms()}
          onPrivacy={() => state.openPrivacyPolicy()}
          onSupport={() => state.mailSupport()}
          onPrivacyChoices={state.privacyChoicesOffered ? () => state.openPrivacyChoices() : null}
        />
      </ScrollView>

      {/* Built when first asked for, not in the screen's first frame; kept afterwards for its fade-out. */}
      {colorDialogUsed ? (
        <ColorDialog
          visible={state.colorDialogOpen}
          palette={colorPalette}
          current={Globals.currentColor}
          onPick={(color) => state.changeColor(color)}
          onDismiss={() => state.dismissColorDialog()}
        />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The text column has `flex: 1`, so it takes the width the image leaves and long text wraps beside
 * the picture instead of pushing it out of the panel. The title is announced as a header, which
 * lets screen reader users jump from panel to panel.
 */
function PanelHeading({ title, text, image }: { title: string; text: string; image: number }) {
  const { su, fs } = useScaled();
  return (
    <View style={styles.headingRow}>
      <View style={{ flex: 1, paddingRight: su(8) }}>
        <Text style={{ color: 'white', fontWeight: 'bold', fontSize: fs(T.title) }} accessibilityRole="header">
          {title}
        </Text>
        <Text style={{ color: 'white', fontSize: fs(T.body), marginTop: su(4) }}>{text}</Text>
      </View>
      <Image source={image} style={{ width: su(64), height: su(64) }} resizeMode="contain" />
    </View>
  );
}

/**
 * Both buttons show the same word, "chat.", so `label` is what tells them apart for a screen
 * reader. `background` is a number and goes through `css()` before it reaches the style.
 */
function ChatButton(props: {
  background: number;
  /**
   * Runs when the finger goes down, before `onPress`. A press that slides off the button ends
   * without `onPress`, so this handler must not assume that the chat will open. Only the topic
   * button passes it.
   */
  onPressIn?(): void;
  onPress(): void;
  testID: string;
  label: string;
}) {
  const { su, fs } = useScaled();
  return (
    <Pressable
      onPressIn={props.onPressIn}
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      style={[
        styles.chatButton,
        {
          backgroundColor: css(props.background),
          borderRadius: su(10),
          paddingHorizontal: su(16),
          minHeight: su(30),
          marginTop: su(10),
        },
      ]}
    >
      <Text style={{ color: 'white', fontWeight: 'bold', fontSize: fs(T.title) }}>chat.</Text>
    </Pressable>
  );
}

/**
 * Mostly the parts that do not depend on the screen's size. Scaled values are given inline, later
 * in each style array, so they win where both set the same property; the red topic border replaces
 * the white one that way. `minWidth: 0` lets a field shrink below its natural width in a browser.
 * The content is centred, so the panels at 90% width sit in the middle, while the top bar and the
 * intro stretch across.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { alignItems: 'center' },
  topBar: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  welcome: { fontWeight: 'bold', color: 'black' },
  count: { fontWeight: 'bold', flexShrink: 1, textAlign: 'right' },
  intro: { color: 'black', alignSelf: 'stretch' },
  usernameRow: { width: '80%', flexDirection: 'row', alignItems: 'center' },
  outlined: { borderWidth: 1, borderColor: '#9e9e9e', justifyContent: 'center' },
  floatingLabel: { position: 'absolute', backgroundColor: 'white', color: '#616161', paddingHorizontal: 3 },
  // The outline around the field is drawn by its box, and so is the focus ring on the web.
  input: { flex: 1, minWidth: 0, color: 'black', alignSelf: 'stretch', outlineStyle: 'solid', outlineWidth: 0 },
  textButton: { justifyContent: 'center' },
  panel: { width: '90%', marginTop: 12 },
  headingRow: { flexDirection: 'row', alignItems: 'center' },
  formRow: { flexDirection: 'row', alignItems: 'center' },
  topicRow: { flexWrap: 'wrap' },
  topicInputBox: {
    flexGrow: 1,
    flexShrink: 1,
    backgroundColor: 'white',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'white',
  },
  hiddenError: { fontSize: 0, height: 0 },
  enterButton: { backgroundColor: 'white', justifyContent: 'center' },
  // With large text the radius buttons wrap onto a second line instead of running off the panel.
  radiusRow: { flexWrap: 'wrap' },
  radiusButton: { justifyContent: 'center' },
  // On the right of its panel.
  chatButton: { alignSelf: 'flex-end', justifyContent: 'center' },
});
