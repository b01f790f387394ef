// One onboarding slide: the picture placed above the text (see
// slide_layout.ts), its edges stretched out to fill the rest of the slide,
// and the text at the lower left.
import { useState } from 'react';
import { type ImageSourcePropType, Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScaled } from '@/platform/scaling';
import { ROBOTO_MONO_BOLD } from '@/screens/theme';

import type { Slide } from './IntroScreenState';
import {
  BUTTON_SPACE,
  drawingFrame,
  GAP,
  type Piece,
  PICTURE_SIZE,
  pictureFrame,
  pictureWithEdges,
} from './slide_layout';
import { slideTextSize } from './slide_text_size';

/** The design's size of the slide text, and the text's side margins. */
const TEXT_SIZE = 30;
const SIDE_PADDING = 28;

/** Until the text is measured: four lines of the slide font. */
const TEXT_HEIGHT_GUESS = 4 * 40;

type Props = { slide: Slide; index: number; width: number; height: number };

export function SlidePage({ slide, index, width, height }: Props) {
  const insets = useSafeAreaInsets();
  const { pt } = useScaled();
  const { fontScale } = useWindowDimensions();
  const [textHeight, setTextHeight] = useState(TEXT_HEIGHT_GUESS);
  // Large text grows up to the size at which its words and lines still fit the slide.
  const fontSize = slideTextSize(
    slide.text,
    width - 2 * SIDE_PADDING,
    height - BUTTON_SPACE - insets.bottom - insets.top - GAP,
    pt(TEXT_SIZE) * fontScale,
    TEXT_SIZE,
  );
  const frame = pictureFrame({ width, height, textHeight, insets });
  const pieces = pictureWithEdges(frame, width, height);
  return (
    <View style={[styles.slide, { width, height }]}>
      <View style={StyleSheet.absoluteFill} testID={`slide-${index + 1}`}>
        {pieces.map((piece) => (
          <PicturePiece
            key={`${piece.source.left},${piece.source.top},${piece.source.width},${piece.source.height}`}
            image={slide.image}
            piece={piece}
          />
        ))}
      </View>
      {/* Marks where the drawing is, for layout checks; draws nothing. */}
      <View style={[styles.marker, drawingFrame(frame)]} pointerEvents="none" testID={`slide-${index + 1}-drawing`} />
      <View style={[styles.body, { paddingBottom: BUTTON_SPACE + insets.bottom }]}>
        <Text
          // The size already holds the system's text size (`fontScale`).
          allowFontScaling={false}
          style={[styles.text, { fontSize }]}
          onLayout={(event) => setTextHeight(Math.ceil(event.nativeEvent.layout.height))}
          testID={`slide-${index + 1}-text`}
        >
          {slide.text}
        </Text>
      </View>
    </View>
  );
}

/** Draws one part of the picture, stretched over its place on the slide. */
function PicturePiece({ image, piece }: { image: ImageSourcePropType; piece: Piece }) {
  const { source, dest } = piece;
  const scaleX = dest.width / source.width;
  const scaleY = dest.height / source.height;
  return (
    <View style={[styles.piece, dest]}>
      <Image
        source={image}
        resizeMode="stretch"
        style={{
          position: 'absolute',
          left: -source.left * scaleX,
          top: -source.top * scaleY,
          width: PICTURE_SIZE.width * scaleX,
          height: PICTURE_SIZE.height * scaleY,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  slide: { overflow: 'hidden', backgroundColor: 'black' },
  piece: { position: 'absolute', overflow: 'hidden' },
  marker: { position: 'absolute' },
  body: { flex: 1, justifyContent: 'flex-end', paddingLeft: SIDE_PADDING, paddingRight: SIDE_PADDING },
  text: {
    color: 'white',
    fontWeight: 'bold',
    fontFamily: ROBOTO_MONO_BOLD,
    textAlign: 'left',
    textShadowColor: 'rgba(0, 0, 0, 0.25)',
    textShadowRadius: 6,
  },
});
