// The home screen's text sizes, in scaled units. The screen keeps to these
// four: a browser looks each new font size up the first time it lays text
// out in it, so every extra size adds to the time before the screen shows.
export const homeTextSizes = { heading: 18, title: 15, body: 11, small: 10 } as const;
