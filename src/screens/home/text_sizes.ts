// The home screen's text sizes, in scaled units, and the weights it draws
// them in. The browser looks up every new pair of size and weight the first
// time it lays text out in it, and each look-up adds to the time before the
// screen shows, so the screen keeps to three pairs: titles in bold, and body
// text in normal and in bold (the marked radius, the buttons' labels).
export const homeTextSizes = { title: 15, body: 11 } as const;
