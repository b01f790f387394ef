// The user's text size beyond what the platform's own text already applies,
// declared once for every platform: 1 where the platform grows text itself.
export type ExtraTextScale = () => number;
