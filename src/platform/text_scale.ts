// The user's text size beyond what the platform's own text already applies.
// Phones grow every Text and TextInput by the system font size themselves
// (`allowFontScaling` is on by default), so the app adds nothing there.
import type { ExtraTextScale } from './text_scale.types';

export const extraTextScale: ExtraTextScale = () => 1;
