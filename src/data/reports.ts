// Blocking and reporting another user's message. The block list is kept on
// the device, as author tags and nothing else, so a block holds across
// restarts.
import { endpointUrls } from '@/config/config';
import { Globals, storeKeys } from '@/state/globals';
import { openDatabase, whenServerTimeKnown } from '@/platform/database';
import { debugLog } from '@/platform/log';
import type { LocalStore } from '@/platform/stores';
import type { RecordPlace } from '@/state/message_item';

import { writeThrottled } from './own_posts';
import { isPathSegment, serverSeconds } from './records';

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
 * value = the row's username line and body, and where the reported record
 * lives (its instance and full path), so a moderator can remove it, and the
 * second it was sent. Nothing names the reporter. The same update writes the account's "last sent" entry
 * the rules ask for. Not waited for.
 */
export function sendReport(key: string, name: string, message: string, place: RecordPlace | null): void {
  const reportKey = key + Globals.getRandomString();
  // Row keys come from record keys, which are valid segments; anything else is not written.
  if (!isPathSegment(reportKey)) return;
  if (!place) {
    debugLog('report not written: the row names no record');
    return;
  }
  const reports = openDatabase(endpointUrls.reports);
  // The time lets a moderator work through the queue oldest first; it says nothing of the reporter.
  // It is the instance's clock, known once it has connected (the write could not leave before),
  // so a phone whose clock is off still files its report.
  whenServerTimeKnown(reports, () => {
    const record = { username: name, message, instance: place.instance, path: place.path, t: serverSeconds(reports) };
    writeThrottled(reports, { [reportKey]: record }, { k: reportKey }, (ok) => {
      if (!ok) debugLog('report not written');
    });
  });
}

/**
 * What the block & report button does: block the row's author, take that
 * author's rows off the shown list (and out of a load still gathering), keep
 * the block list on the device, then report the row.
 */
export function blockAndReport(
  commands: { sendReport(key: string, name: string, message: string, place: RecordPlace | null): void },
  name: string,
  key: string,
  message: string,
  place: RecordPlace | null = null,
): void {
  const tag = authorTag(key);
  Globals.blockList.push(tag);
  const byOthers = (item: { key: string }) => authorTag(item.key) !== tag;
  Globals.messages = Globals.messages.filter(byOthers);
  Globals.messagesTemp = Globals.messagesTemp.filter(byOthers);
  blockStore?.setString(storeKeys.blocked, JSON.stringify([...new Set(Globals.blockList)]));
  commands.sendReport(key, name, message, place);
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
