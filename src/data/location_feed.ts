// The location feed: the position, the nine cell subscriptions around it, and
// the loads over the cell block. Cells are read strictly one after another.
import { Globals } from '@/state/globals';
import { type LiveSource, addedRecords, childRef, readOnce } from '@/platform/database';
import { type Position, checkPermission, getCurrentPosition, requestPermission } from '@/platform/location';
import { debugLog } from '@/platform/log';

import { type FeedHost, applyInitialLoad, applyPage, sortByTime } from './feed_host';
import { cellBlock } from './geo';
import type { MessageCommands } from './message_commands';
import type { MessageItem } from '@/state/message_item';
import { LIVE_WINDOW_SECONDS, PAGE_SIZE, nowSeconds, recordEntries } from './records';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The loads' position read: asks for the permission when it is missing (without waiting), then reads. */
export async function readPosition(): Promise<Position | null> {
  try {
    const state = await checkPermission();
    if (state === 'denied' || state === 'deniedForever') {
      requestPermission().catch((error: unknown) => debugLog('location permission request failed:', describe(error)));
    }
    return await getCurrentPosition();
  } catch (error) {
    debugLog('position read failed:', describe(error));
    return null;
  }
}

/**
 * Live records of one cell: those at most ten seconds old when the source is
 * subscribed, and every one added later. Watching only the cell's newest
 * record by "t" would miss a message posted in the same second as another
 * one in that cell (the other one may sort after it by key); the history
 * before the window is what the loads show.
 */
function freshCellRecords(db: typeof Globals.db, cell: string): LiveSource {
  const target = childRef(db, cell);
  return {
    path: target.toString(),
    subscribe: (onEvent) =>
      addedRecords(target, { orderByChild: 't', startAt: nowSeconds() - LIVE_WINDOW_SECONDS }).subscribe(onEvent),
  };
}

/** Reads the position and watches the fresh records of each cell of the block around it. */
export async function updateCurrentPosition(host: FeedHost): Promise<void> {
  void Globals.requestPermissions();
  let position: Position;
  try {
    position = await getCurrentPosition();
  } catch (error) {
    debugLog('position read failed:', describe(error));
    return;
  }
  // A screen removed meanwhile must not replace the next chat's subscriptions.
  if (host.disposed) return;
  const { commands } = host;
  host.setState(() => {
    Globals.lat = position.latitude;
    Globals.long = position.longitude;
    const db = Globals.db;
    Globals.streams = cellBlock(position.latitude, position.longitude, commands.cellSize, commands.cellDecimals).map(
      (cell) => freshCellRecords(db, cell),
    );
  });
}

/** Reads the cell block around `position`, last page per cell (bounded by `endAt` when given). */
async function gatherCells(commands: MessageCommands, position: Position, endAt?: number): Promise<MessageItem[] | null> {
  const gathered: MessageItem[] = [];
  Globals.messagesTemp = gathered;
  Globals.lat = position.latitude;
  Globals.long = position.longitude;
  const cells = cellBlock(position.latitude, position.longitude, commands.cellSize, commands.cellDecimals);
  for (const cell of cells) {
    let value: unknown;
    try {
      value = await readOnce(childRef(Globals.db, cell), { orderByChild: 't', endAt, limitToLast: PAGE_SIZE });
    } catch (error) {
      debugLog('cell read failed:', describe(error));
      return null;
    }
    for (const [key, record] of recordEntries(value)) commands.preReadDataLocationChat(record, key, gathered);
  }
  sortByTime(gathered);
  return gathered;
}

export async function getInitialLocationMessages(host: FeedHost): Promise<void> {
  const position = await readPosition();
  if (!position) return;
  const gathered = await gatherCells(host.commands, position);
  if (gathered) applyInitialLoad(host, gathered);
}

export async function loadMoreMessages(host: FeedHost): Promise<void> {
  const anchor = host.oldestItem;
  if (!anchor) return;
  const position = await readPosition();
  if (!position) return;
  const gathered = await gatherCells(host.commands, position, anchor.time);
  if (gathered) applyPage(host, anchor, gathered);
}
