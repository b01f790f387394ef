// Blocking and reporting another user's message.
import { endpointUrls } from '@/config/config';
import { Globals } from '@/state/globals';
import { openDatabase, whenServerTimeKnown } from '@/platform/database';
import { debugLog } from '@/platform/log';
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

/** What the block & report button does: block the row's author for this run, then report the row. */
export function blockAndReport(
  commands: { sendReport(key: string, name: string, message: string, place: RecordPlace | null): void },
  name: string,
  key: string,
  message: string,
  place: RecordPlace | null = null,
): void {
  Globals.blockList.push(authorTag(key));
  commands.sendReport(key, name, message, place);
}
