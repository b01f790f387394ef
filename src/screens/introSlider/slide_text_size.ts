// The size of a slide's text. It grows with the user's text size, but never
// so far that a word would stick out of the slide or the lines would climb
// out of the room above the buttons: the slide font is monospaced, so each
// character takes the same width and the wrapped lines can be counted here.

/** RobotoMono's advance width and the line height React Native gives it, in ems. */
const CHAR_WIDTH_EM = 0.6;
const LINE_HEIGHT_EM = 1.33;

/** Lines of `text` (its own line breaks kept) when each line holds at most `columns` characters. */
export function wrappedLineCount(text: string, columns: number): number {
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    let used = 0;
    lines++;
    for (const word of paragraph.split(' ').filter((w) => w !== '')) {
      const needed = used === 0 ? word.length : used + 1 + word.length;
      if (needed <= columns || used === 0) used = needed;
      else {
        lines++;
        used = word.length;
      }
    }
  }
  return lines;
}

/**
 * The largest font size up to `wanted` at which every word fits within `width`
 * and all lines within `height`; `wanted` itself when it fits, and never less
 * than `smallest` (the design's own size).
 */
export function slideTextSize(text: string, width: number, height: number, wanted: number, smallest: number): number {
  const longestWord = Math.max(...text.split(/[ \n]/).map((word) => word.length));
  const fits = (size: number) => {
    const columns = Math.floor(width / (size * CHAR_WIDTH_EM));
    return columns >= longestWord && wrappedLineCount(text, columns) * size * LINE_HEIGHT_EM <= height;
  };
  if (wanted <= smallest || fits(wanted)) return Math.max(wanted, smallest);
  let low = smallest;
  let high = wanted;
  while (high - low > 0.5) {
    const mid = (low + high) / 2;
    if (fits(mid)) low = mid;
    else high = mid;
  }
  return low;
}
