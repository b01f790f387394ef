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
  const [view, setView] = useState({ width: 0, content: 0, x: 0 });
  useMouseScrollSideways(row);

  const moreLeft = view.x > 1;
  const moreRight = view.x + view.width < view.content - 1;
  const page = (direction: 1 | -1) =>
    row.current?.scrollTo({ x: Math.max(0, view.x + direction * view.width * 0.8), animated: true });

  return (
    <View style={{ marginTop: su(8) }}>
      <ScrollView
        ref={row}
        horizontal
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onLayout={(event) => {
          const width = event.nativeEvent.layout.width;
          setView((v) => (v.width === width ? v : { ...v, width }));
        }}
        onContentSizeChange={(content) => setView((v) => (v.content === content ? v : { ...v, content }))}
        onScroll={(event) => {
          const x = event.nativeEvent.contentOffset.x;
          setView((v) => (v.x === x ? v : { ...v, x }));
        }}
        testID="topic-row"
      >
        {topics.map((topic, index) => (
          <View
            key={`${index}:${topic}`}
            style={[styles.chip, { borderRadius: su(12), marginRight: su(6), paddingLeft: su(6) }]}
            testID={`topic-chip-${topic}`}
          >
            <Text style={{ fontSize: fs(homeTextSizes.small), color: 'black' }}>{` ${topic}`}</Text>
            <Pressable
              onPress={() => onRemove(index)}
              accessibilityRole="button"
              accessibilityLabel={`Remove ${topic}`}
              testID={`topic-remove-${topic}`}
            >
              <Text style={{ fontSize: fs(homeTextSizes.body), color: css(RED), fontWeight: 'bold', paddingVertical: su(4) }}>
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
