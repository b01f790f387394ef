// The four Material icons the chat screen draws ("arrow back", "send", and the
// "schedule" clock and "error outline" marks of undelivered rows). Their
// glyphs live in a font of their own, cut from the Material Icons font
// (Apache License 2.0, see NOTICE) with nothing else in it, so the app ships
// about 1 KB for them instead of the whole 350 KB icon font.
//   pyftsubset MaterialIcons.ttf --unicodes=U+E5C4,U+E163,U+E8B5,U+E001 --no-hinting \
//     --layout-features='' --output-file=assets/fonts/MaterialIconsChat.ttf
import createIconSet from '@expo/vector-icons/createIconSet';

import { CHAT_ICON_FONT, chatIconFontSource } from './chat_icon_font';

export const MaterialIcons = createIconSet(
  { 'arrow-back': 0xe5c4, send: 0xe163, schedule: 0xe8b5, 'error-outline': 0xe001 },
  CHAT_ICON_FONT,
  chatIconFontSource,
);
