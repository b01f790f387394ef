// Blocking and reporting another user's message. The block list is kept on
// the device, as author tags and nothing else, so a block holds across
// restarts.
import { endpointUrls } from '@/config/config';
import { Globals, storeKeys } from '@/state/globals';
import { childRef, openDatabase, write } from '@/platform/database';
import { debugLog } from '@/platform/log';
import type { LocalStore } from '@/platform/stores';

import { isPathSegment } from './records';

/** The author tag of a row's key: its first four characters. */
export const authorTag = (key: string): string => key.substring(0, 4);

/**
 * Whether a long press on a row with this key may offer block & report: not
 * for keys of three characters or fewer, and not for rows taken to be the
 * user's own (the user id holds the key's first three characters anywhere).
 */
export function canReport(key: string): boolean {
  if (key.length <= 3) return false;
  return !Globals.uid.includes(key.substring(0, 3));
}

/**
 * Writes a report record at the root of the reports database: key = the row's
 * key and four random characters (8 for a live row, 12 for a loaded one),
 * value = the row's username line and body. Not waited for.
 */
export function sendReport(key: string, name: string, message: string): void {
  const reportKey = key + Globals.getRandomString();
  // Row keys come from record keys, which are valid segments; anything else is not written.
  if (!isPathSegment(reportKey)) return;
  const reports = openDatabase(endpointUrls.reports);
  write(childRef(reports, reportKey), { username: name, message });
}

/**
 * What the block & report button does: block the row's author, take that
 * author's rows off the shown list (and out of a load still gathering), keep
 * the block list on the device, then report the row.
 */
export function blockAndReport(
  commands: { sendReport(key: string, name: string, message: string): void },
  name: string,
  key: string,
  message: string,
): void {
  const tag = authorTag(key);
  Globals.blockList.push(tag);
  const byOthers = (item: { key: string }) => authorTag(item.key) !== tag;
  Globals.messages = Globals.messages.filter(byOthers);
  Globals.messagesTemp = Globals.messagesTemp.filter(byOthers);
  blockStore?.setString(storeKeys.blocked, JSON.stringify([...new Set(Globals.blockList)]));
  commands.sendReport(key, name, message);
}

/** Longest author tag kept; a tag is a key's first four characters. */
const TAG_LENGTH = 4;

/** The device store the block list is kept in, once start-up has opened it. */
let blockStore: LocalStore | null = null;

/**
 * Keeps the block list in `store` from now on, and reads the one kept there
 * into `Globals.blockList`, adding to any block made before. Anything but an
 * array of tags is ignored.
 */
export function keepBlockListIn(store: LocalStore): void {
  blockStore = store;
  const text = store.getString(storeKeys.blocked);
  if (text === null) return;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    debugLog('stored block list unreadable, ignored');
    return;
  }
  if (!Array.isArray(stored)) return;
  const tags = stored.filter(
    (tag): tag is string => typeof tag === 'string' && tag.length > 0 && tag.length <= TAG_LENGTH,
  );
  for (const tag of tags) if (!Globals.blockList.includes(tag)) Globals.blockList.push(tag);
}
