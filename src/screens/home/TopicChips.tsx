// The row of topic chips under the topic form. It scrolls sideways when the
// chips do not fit; a fading edge with an arrow shows on each side where
// more chips lie, and tapping the arrow moves the row on by most of its width.
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMouseScrollSideways } from '@/platform/mouse_scroll';
import { useScaled } from '@/platform/scaling';
import { ACCENT_GREEN, RED, css } from '@/screens/theme';

import { homeTextSizes } from './text_sizes';

type Props = {
  topics: readonly string[];
  onRemove(index: number): void;
};

/** Opacities of the strips that fade the row out under an arrow. */
const FADE = [0.15, 0.3, 0.45, 0.6, 0.75, 0.9];

export function TopicChips({ topics, onRemove }: Props) {
  const { su, fs } = useScaled();
  const row = useRef<ScrollView>(null);
  // The row's measures change on every layout and scroll; the row is drawn
  // again only when an edge hint comes or goes, so a row whose chips fit is
  // drawn once.
  const view = useRef({ width: 0, content: 0, x: 0 });
  const [edges, setEdges] = useState({ moreLeft: false, moreRight: false });
  const measured = (change: Partial<typeof view.current>) => {
    const v = Object.assign(view.current, change);
    // Until the row itself is measured nothing lies beyond its edges.
    const moreLeft = v.width > 0 && v.x > 1;
    const moreRight = v.width > 0 && v.x + v.width < v.content - 1;
    // Compared with the latest hints (several measures may arrive before the next drawing); the same ones keep the state.
    setEdges((last) => (last.moreLeft === moreLeft && last.moreRight === moreRight ? last : { moreLeft, moreRight }));
  };
  useMouseScrollSideways(row);

  const { moreLeft, moreRight } = edges;
  const page = (direction: 1 | -1) => {
    const { x, width } = view.current;
    row.current?.scrollTo({ x: Math.max(0, x + direction * width * 0.8), animated: true });
  };

  return (
    <View style={{ marginTop: su(8) }}>
      <ScrollView
        ref={row}
        horizontal
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onLayout={(event) => measured({ width: event.nativeEvent.layout.width })}
        onContentSizeChange={(content) => measured({ content })}
        onScroll={(event) => measured({ x: event.nativeEvent.contentOffset.x })}
        testID="topic-row"
      >
        {topics.map((topic, index) => (
          <View
            key={`${index}:${topic}`}
            style={[styles.chip, { borderRadius: su(12), marginRight: su(6), paddingLeft: su(6) }]}
            testID={`topic-chip-${topic}`}
          >
            <Text style={{ fontSize: fs(homeTextSizes.body), color: 'black' }}>{` ${topic}`}</Text>
            <Pressable
              onPress={() => onRemove(index)}
              accessibilityRole="button"
              accessibilityLabel={`Remove ${topic}`}
              testID={`topic-remove-${topic}`}
            >
              <Text
                style={{
                  fontSize: fs(homeTextSizes.body),
                  color: css(RED),
                  fontWeight: 'bold',
                  paddingVertical: su(4),
                }}
              >
                {'  X  '}
              </Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
      {moreLeft ? <EdgeHint side="left" onPress={() => page(-1)} /> : null}
      {moreRight ? <EdgeHint side="right" onPress={() => page(1)} /> : null}
    </View>
  );
}

function EdgeHint({ side, onPress }: { side: 'left' | 'right'; onPress(): void }) {
  const { su } = useScaled();
  const strips = FADE.map((opacity) => <View key={opacity} style={[styles.strip, { width: su(1.5), opacity }]} />);
  return (
    <View style={[styles.hint, side === 'left' ? styles.hintLeft : styles.hintRight]} pointerEvents="box-none">
      {side === 'right' ? strips : null}
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={side === 'left' ? 'Earlier topics' : 'More topics'}
        testID={`topic-row-more-${side}`}
        style={[styles.arrow, { width: su(16) }]}
      >
        <Text style={{ color: 'white', fontWeight: 'bold', fontSize: su(14) }}>{side === 'left' ? '‹' : '›'}</Text>
      </Pressable>
      {side === 'left' ? [...strips].reverse() : null}
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', backgroundColor: 'white' },
  hint: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row' },
  hintLeft: { left: 0 },
  hintRight: { right: 0 },
  strip: { backgroundColor: css(ACCENT_GREEN) },
  arrow: { backgroundColor: css(ACCENT_GREEN), alignItems: 'center', justifyContent: 'center' },
});
