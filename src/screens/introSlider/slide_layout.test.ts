/*
 * Checks the picture's placement on four screens by geometry alone, with nothing rendered. One set
 * of cases derives the drawing's box from the frame and compares it with the insets and the top of
 * the text. The other cuts the picture into pieces and probes a grid of points for holes, with the
 * insets left at 0.
 */
import { BUTTON_SPACE, drawingFrame, GAP, pictureFrame, pictureWithEdges } from './slide_layout';

const screens = [
  ['small phone', 320, 568, 0, 0],
  ['phone with notch', 390, 844, 47, 34],
  ['desktop window', 1280, 800, 0, 0],
  ['landscape phone', 844, 390, 0, 21],
] as const;

describe('slide picture layout', () => {
  it.each(screens)(
    'on a %s the drawing ends above four lines of text and stays on screen',
    (_what, width, height, top, bottom) => {
      const textHeight = 160;
      const frame = pictureFrame({ width, height, textHeight, insets: { top, bottom } });
      const drawing = drawingFrame(frame);
      const textTop = height - bottom - BUTTON_SPACE - textHeight;
      expect(drawing.top).toBeGreaterThanOrEqual(top);
      // On the small phone the height limits the scale: the text starts at 568 - 80 - 160 = 328,
      // so the drawing ends right at 312, and the tolerance absorbs floating-point rounding.
      expect(drawing.top + drawing.height).toBeLessThanOrEqual(textTop - GAP + 0.001);
      expect(frame.left).toBeGreaterThanOrEqual(0);
      expect(frame.left + frame.width).toBeLessThanOrEqual(width + 0.001);
    },
  );

  it.each(screens)('on a %s the picture and its stretched edges fill the whole slide', (_what, width, height) => {
    const frame = pictureFrame({ width, height, textHeight: 160, insets: { top: 0, bottom: 0 } });
    const pieces = pictureWithEdges(frame, width, height);
    // Every point of a coarse grid over the slide is covered by some piece.
    for (let x = 0.5; x < width; x += width / 37) {
      for (let y = 0.5; y < height; y += height / 41) {
        const covered = pieces.some(
          ({ dest }) => x >= dest.left && x <= dest.left + dest.width && y >= dest.top && y <= dest.top + dest.height,
        );
        // Comparing x and y as well makes a failure name the uncovered point.
        expect({ x, y, covered }).toEqual({ x, y, covered: true });
      }
    }
    // The whole picture comes last, over the edges.
    expect(pieces.at(-1)?.dest).toEqual(frame);
  });
});
