/*
 * Checks the line counting, and the font size search built on it, with plain numbers and no
 * rendered text.
 */
import { slideTextSize, wrappedLineCount } from './slide_text_size';

describe('slide text size', () => {
  // At 8 columns "Talk to" and "anyone" take a line each, "within a" fills exactly 8, and
  // "certain" and "distance" add two more: 5.
  it.each([
    ['each given line fits', 'Talk to \nthe world \naround you', 12, 3],
    ['long lines wrap at blanks', 'Talk to anyone \nwithin a certain \ndistance', 8, 5],
    ['a word longer than a line keeps a line of its own', 'safe, \nanonymous', 4, 2],
  ])('%s', (_name, text, columns, lines) => {
    expect(wrappedLineCount(text, columns)).toBe(lines);
  });

  const text = 'safe, \nfocused, \nanonymous';
  it('keeps the wanted size when it fits', () => {
    expect(slideTextSize(text, 334, 600, 45, 30)).toBe(45);
  });

  it('grows only as far as the longest word fits the width', () => {
    // "anonymous" is 9 characters of 0.6 em: 264 px hold it up to 48.9 px.
    const size = slideTextSize(text, 264, 2000, 60, 30);
    expect(size).toBeGreaterThan(47);
    expect(size * 0.6 * 9).toBeLessThanOrEqual(264);
  });

  it('grows only as far as the lines fit the height', () => {
    const size = slideTextSize(text, 1000, 200, 60, 30);
    expect(3 * size * 1.33).toBeLessThanOrEqual(200);
    // The limit is 200 / (3 * 1.33), about 50.1, and the search stops within 0.5 below it.
    expect(size).toBeGreaterThan(48);
  });

  it('never goes below the design size', () => {
    // Even at 30 only 5 columns fit, too few for "anonymous", but the search never moves below its
    // lower bound.
    expect(slideTextSize(text, 100, 50, 60, 30)).toBe(30);
  });
});
