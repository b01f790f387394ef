// Where a slide's picture goes. The pictures are tall (1080 × 1920) with their
// drawing in the upper part and a plain gradient below it. The slide's text
// sits at the lower left, above the buttons; the picture is scaled and placed
// so that its drawing fits in the space above the text on any screen, from a
// small phone to a wide desktop window. A blurred copy fills the slide behind.

/** Size of the slide pictures, in pixels. */
export const PICTURE_SIZE = { width: 1080, height: 1920 } as const;

/** The part of each picture that holds its drawing, as fractions of its height. */
export const DRAWING = { top: 0.06, bottom: 0.74 } as const;

/** Space kept under the text for the buttons and dots, and between text and drawing. */
export const BUTTON_SPACE = 80;
export const GAP = 16;

export type Frame = { left: number; top: number; width: number; height: number };

export type SlideMetrics = {
  width: number;
  height: number;
  /** Height of the slide's text block. */
  textHeight: number;
  insets: { top: number; bottom: number };
};

/** Where the drawing of a picture placed at `frame` is. */
export function drawingFrame(frame: Frame): Frame {
  return {
    left: frame.left,
    top: frame.top + DRAWING.top * frame.height,
    width: frame.width,
    height: (DRAWING.bottom - DRAWING.top) * frame.height,
  };
}

/** The frame of the picture on the slide; its drawing ends above the text. */
export function pictureFrame({ width, height, textHeight, insets }: SlideMetrics): Frame {
  const top = insets.top + GAP;
  const textTop = height - insets.bottom - BUTTON_SPACE - textHeight;
  const room = Math.max(0, textTop - GAP - top);
  const drawingShare = DRAWING.bottom - DRAWING.top;
  const scale = Math.min(width / PICTURE_SIZE.width, room / (drawingShare * PICTURE_SIZE.height));
  const w = PICTURE_SIZE.width * scale;
  const h = PICTURE_SIZE.height * scale;
  return {
    left: (width - w) / 2,
    // The drawing sits in the middle of the room above the text.
    top: top + (room - drawingShare * h) / 2 - DRAWING.top * h,
    width: w,
    height: h,
  };
}

export type Piece = {
  /** The part of the picture, in picture pixels. */
  source: Frame;
  /** Where it is drawn on the slide, stretched to fit. */
  dest: Frame;
};

/** How many picture pixels along each edge are stretched to fill the slide around the picture. */
const EDGE = 4;

/**
 * Along one axis: the stretched edge before the picture, the picture, the
 * stretched edge after it (`edge`: whether that edge is needed). The picture
 * spans `size` from `start` on a slide `total` long; it is `picture` pixels long.
 */
function spans(start: number, size: number, total: number, picture: number) {
  // The stretched edges reach one point under the picture, so no gap shows between them.
  const end = start + size;
  return [
    { source: { from: 0, size: EDGE }, dest: { from: 0, size: start + 1 }, edge: start > 0 },
    { source: { from: 0, size: picture }, dest: { from: start, size }, edge: false },
    { source: { from: picture - EDGE, size: EDGE }, dest: { from: end - 1, size: total - end + 1 }, edge: end < total },
  ];
}

/**
 * The picture in nine pieces: itself in the middle, and its outermost rows and
 * columns stretched out to the slide's edges wherever it does not reach them.
 * The pictures' edges are plain gradient, so the slide is filled without a seam.
 */
export function pictureWithEdges(frame: Frame, width: number, height: number): Piece[] {
  const { width: pw, height: ph } = PICTURE_SIZE;
  const columns = spans(frame.left, frame.width, width, pw);
  const rows = spans(frame.top, frame.height, height, ph);
  const pieces: Piece[] = [];
  for (const [r, row] of rows.entries()) {
    for (const [c, column] of columns.entries()) {
      const middle = r === 1 && c === 1;
      if (!middle && !((row.edge || r === 1) && (column.edge || c === 1))) continue;
      pieces.push({
        source: { left: column.source.from, top: row.source.from, width: column.source.size, height: row.source.size },
        dest: { left: column.dest.from, top: row.dest.from, width: column.dest.size, height: row.dest.size },
      });
    }
  }
  // The picture itself last, over the edges' overlap.
  pieces.sort(
    (a, b) =>
      Number(a.source.width === pw && a.source.height === ph) - Number(b.source.width === pw && b.source.height === ph),
  );
  return pieces;
}
