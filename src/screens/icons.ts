// The two Material icons the chat screen draws. Built from the icon font with
// only their glyphs, so the bundle does not carry the font's whole glyph map.
import createIconSet from '@expo/vector-icons/createIconSet';

const materialFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

export const MaterialIcons = createIconSet({ 'arrow-back': 58820, send: 57699 }, 'material', materialFont);
