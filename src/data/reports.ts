// Blocking and reporting another user's message.
import { endpointUrls } from '@/config/config';
import { Globals } from '@/state/globals';
import { childRef, openDatabase, write } from '@/platform/database';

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

/** What the block & report button does: block the row's author for this run, then report the row. */
export function blockAndReport(
  commands: { sendReport(key: string, name: string, message: string): void },
  name: string,
  key: string,
  message: string,
): void {
  Globals.blockList.push(authorTag(key));
  commands.sendReport(key, name, message);
}
