// The font of the chat screen's icons, and its loading ahead of the chat: the
// home screen asks for it once the user begins choosing a name or a topic, so
// that opening a chat neither downloads it (on the web) nor draws its icons a
// second time once it has come.
import { loadAsync } from 'expo-font';

import { debugLog } from '@/platform/log';

export const CHAT_ICON_FONT = 'murvo-chat-icons';
export const chatIconFontSource = require('../../assets/fonts/MaterialIconsChat.ttf');

/** Starts loading the chat's icon font; nobody waits for it. */
export function preloadChatIconFont(): void {
  loadAsync({ [CHAT_ICON_FONT]: chatIconFontSource }).catch((error: unknown) =>
    debugLog('chat icon font not loaded:', error instanceof Error ? error.message : String(error)),
  );
}
