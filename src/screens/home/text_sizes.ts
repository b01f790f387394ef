// The home screen's text sizes, in scaled units, and the weights it draws
// them in. The browser looks up every new pair of size and weight the first
// time it lays text out in it, and each look-up adds to the time before the
// screen shows, so the screen keeps to four pairs: titles in bold, body text
// in normal and bold, and small text in normal.
export const homeTextSizes = { title: 15, body: 11, small: 10 } as const;
