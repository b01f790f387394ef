// The onboarding: four full-screen slides in a paging list, position dots,
// "skip" / "next" and, on the last slide, "let's murvo", which opens the
// terms dialog.
import { type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeepPageOpen } from '@/navigation/navigation';
import { useScaled } from '@/platform/scaling';
import { useAppFonts } from '@/screens/fonts';
import { useFocusOnShow } from '@/screens/focus_on_show';
import { useScreenState } from '@/screens/screen_state';
import { ACCENT_BLUE, ARIAL, ROBOTO_MONO, css } from '@/screens/theme';

import { IntroScreenState } from './IntroScreenState';
import { SlidePage } from './SlidePage';
import { TermsDialog } from './TermsDialog';

const INACTIVE_DOT = 0x33ffa8b0;

/**
 * Scrolling runs in both directions between this screen and its state: a button changes the state,
 * which moves the list through the attached pager, and the list reports its position back through
 * onScroll. The screen itself keeps only layout matters, such as the measured button widths; which
 * slide is current and whether the terms show is read from the state at each drawing.
 */
export function IntroScreen() {
  // The initializer runs once per mount, so all drawings share one state object.
  const [state] = useState(() => new IntroScreenState());
  // The state changes its own fields in place and stays the same object, so React alone would
  // notice nothing; the redraw depends on this hook.
  useScreenState(state);
  useAppFonts();
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const list = useRef<ScrollView>(null);
  const { pt } = useScaled();
  // Each side of the dots is at least as wide as its button, so that large labels push the dots aside, not over them.
  const [pillWidths, setPillWidths] = useState<Record<string, number>>({});
  // Widths are kept per testID, as "skip", "next" and "let's murvo" differ in size. Returning the
  // same record for an unchanged width stops a layout report from causing another drawing, and the
  // updater form lets the callback stay the same without reading an outdated record.
  const onPillWidth = useCallback(
    (testID: string, width: number) =>
      setPillWidths((widths) => (widths[testID] === width ? widths : { ...widths, [testID]: width })),
    [],
  );
  // The first control takes the focus when the onboarding opens.
  const firstControl = useRef<View>(null);
  // The ref sits on "skip" and, on the last slide, on "let's murvo". Before firstShown() fills in
  // the slides isLastSlide is false, so "skip" is already drawn the first time and there is a
  // control to focus.
  useFocusOnShow(firstControl);
  // The pager below is created once and would otherwise keep the width of the first drawing;
  // through the ref it scrolls by the present width after a rotation or a window resize.
  const widthRef = useRef(width);
  useEffect(() => {
    widthRef.current = width;
  }, [width]);

  // Until the terms are agreed the onboarding stays: Back while the terms
  // show closes them; Back on the slides leaves the app on Android and does
  // nothing elsewhere, so the home screen beneath is never reached.
  useKeepPageOpen(true, () => state.onSystemBack());

  // The pager is attached before the slides are filled in. firstShown() appends to the slide list,
  // so it must run once per state: a second run would double the slides. On unmount removed()
  // drops the pager and cancels a pending settle timer.
  useEffect(() => {
    state.attachPager({
      showSlide: (index) => list.current?.scrollTo({ x: index * widthRef.current, y: 0, animated: true }),
    });
    state.firstShown();
    return () => state.removed();
  }, [state]);

  // Turns points into slides: an offset of 540 on a 360 wide window is 1.5, halfway between the
  // second and third slides. A zero width is skipped, since the division would give NaN or
  // Infinity. Positions reported during a button's move arrive here too, and the state sorts them
  // out.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (widthRef.current > 0) state.onSliderPosition(event.nativeEvent.contentOffset.x / widthRef.current);
  };

  // The bottom bar comes after the list and so lies over it; "box-none" lets swipes that miss its
  // controls reach the slides. A drag calls onDragStart, which ends a button's move so that the
  // dragged positions count again. On the last slide the left side is empty and its minimum width
  // falls to 0, while the right side switches to the measured width of "intro-done". A width not
  // yet measured counts as 0.
  return (
    <View style={styles.screen} testID="intro-screen">
      {/* Four slides: a plain paging scroll view draws them all, no virtual list needed. */}
      <ScrollView
        ref={list}
        horizontal
        // Reachable by keyboard: the arrow keys then move between slides.
        tabIndex={0}
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        onScrollBeginDrag={() => state.onDragStart()}
        scrollEventThrottle={16}
      >
        {state.slides.map((slide, index) => (
          <SlidePage key={slide.key} slide={slide} index={index} width={width} height={height} />
        ))}
      </ScrollView>

      <View style={[styles.bottomBar, { bottom: 16 + insets.bottom }]} pointerEvents="box-none">
        <View style={[styles.side, { minWidth: state.isLastSlide ? 0 : (pillWidths['intro-skip'] ?? 0) }]}>
          {state.isLastSlide ? null : (
            <Pill onPress={() => state.skip()} testID="intro-skip" pressableRef={firstControl} onWidth={onPillWidth}>
              <Text style={[styles.plainLabel, { fontSize: pt(20) }]}>skip</Text>
            </Pill>
          )}
        </View>
        <View style={styles.dots} accessibilityRole="tablist" accessibilityLabel="Slides">
          {state.slides.map((slide, index) => (
            <Pressable
              key={slide.key}
              onPress={() => state.goToSlide(index)}
              hitSlop={6}
              accessibilityRole="tab"
              accessibilityLabel={`Slide ${index + 1} of ${state.slides.length}`}
              accessibilityState={{ selected: index === state.current }}
              aria-selected={index === state.current}
              testID={`intro-dot-${index + 1}`}
              style={[styles.dot, { backgroundColor: index === state.current ? 'white' : css(INACTIVE_DOT) }]}
            />
          ))}
        </View>
        <View
          style={[
            styles.side,
            styles.sideRight,
            { minWidth: pillWidths[state.isLastSlide ? 'intro-done' : 'intro-next'] ?? 0 },
          ]}
        >
          {state.isLastSlide ? (
            <Pill
              onPress={() => state.onDonePress()}
              filled
              testID="intro-done"
              pressableRef={firstControl}
              onWidth={onPillWidth}
            >
              <Text style={[styles.doneLabel, { fontSize: pt(15) }]}>{"let's murvo"}</Text>
            </Pill>
          ) : (
            <Pill onPress={() => state.next()} testID="intro-next" onWidth={onPillWidth}>
              <Text style={[styles.plainLabel, { fontSize: pt(20) }]}>next</Text>
            </Pill>
          )}
        </View>
      </View>

      <TermsDialog
        visible={state.termsOpen}
        onLink={() => state.openTermsPage()}
        onAgree={() => state.agree()}
        onSystemBack={() => state.closeTerms()}
      />
    </View>
  );
}

type PillProps = {
  /**
   * Called on a press; the pill itself does not know which slide is showing.
   */
  onPress(): void;
  /**
   * Turns the background white. The label does not follow by itself, so the caller must pass one
   * that is readable on white, as doneLabel is.
   */
  filled?: boolean;
  /**
   * Also the key under which the width is stored, so it must be unique among the pills and match
   * the names the bottom bar looks up; after a rename in one place only, the minimum width would
   * stay 0.
   */
  testID: string;
  /**
   * Given to the pill that should take the focus on opening; "next" goes without.
   */
  pressableRef?: Ref<View>;
  /** Reports the pill's laid-out width. */
  onWidth(testID: string, width: number): void;
  /**
   * The label, with its own font, size and colour.
   */
  children: ReactNode;
};

/**
 * The width comes from the outer box, padding and border included, and is reported again whenever
 * layout changes it, for example when a larger text size widens the label.
 */
function Pill({ onPress, filled, testID, pressableRef, onWidth, children }: PillProps) {
  return (
    <Pressable
      ref={pressableRef}
      onLayout={(event) => onWidth(testID, event.nativeEvent.layout.width)}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={[styles.pill, filled ? styles.pillFilled : null]}
    >
      {children}
    </Pressable>
  );
}

/**
 * Both sides of the bar take equal shares, which keeps the dots in the middle until a button needs
 * more. On a 360 wide window the bar is 328 wide and four dots take 4 × 18 = 72, leaving 128 for
 * each side; a 150 wide "let's murvo" then gets 150, the left side shrinks to 106 and the dots
 * move left by 22. The bar's bottom offset is set where it is drawn, as it depends on the safe
 * area.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  bottomBar: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
  },
  side: { flex: 1, flexDirection: 'row' },
  sideRight: { justifyContent: 'flex-end' },
  dots: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 4 },
  pill: {
    borderWidth: 1,
    borderColor: 'white',
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillFilled: { backgroundColor: 'white' },
  plainLabel: { color: 'white', fontFamily: ARIAL },
  doneLabel: { color: css(ACCENT_BLUE), fontFamily: ROBOTO_MONO },
});
