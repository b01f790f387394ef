// The location feed: the position, the subscriptions of the cells around it,
// and the loads over those cells. Cells are read strictly one after another.
import { Globals } from '@/state/globals';
import { type LiveSource, type QuerySpec, childRef, readOnce } from '@/platform/database';
import {
  type Position,
  approximateOnly,
  checkPermission,
  getCurrentPosition,
  locationServicesOn,
  requestPermission,
} from '@/platform/location';
import { debugLog } from '@/platform/log';

import { cellBlock } from './cell_block';
import {
  type FeedHost,
  type Gathered,
  applyInitialLoad,
  applyPage,
  applyRefill,
  beginStartOver,
  cutAfterRead,
  listedNow,
  pageBound,
  refillBound,
  sortByTime,
  startMark,
} from './feed_host';
import { freshRecords } from './fresh_records';
import type { MessageCommands } from './message_commands';
import type { MessageItem } from '@/state/message_item';
import { PAGE_SIZE, recordEntries } from './records';
import { recordsSince } from './records_since';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Why no position was found: the permission is missing ('off'), or the device found none ('notFound'). */
export type PositionProblem = 'off' | 'notFound';

export type LocationFeedHost = FeedHost & {
  /** What the last failed position read found, until a read succeeds. */
  positionProblem: PositionProblem | null;
  /** The initial load ended for want of a position; the first position found runs it. */
  initialLoadWaiting: boolean;
  /** The system's turn-on-location dialog has been offered in this chat (at most once per chat). */
  askedToTurnOnLocation: boolean;
  /** Channels under 10 km: the position is only approximate (kilometres off), so the chat says so. */
  approximatePosition: boolean;
};

/** Channels with a radius below this are too small for an approximate position. */
export const APPROXIMATE_TOO_COARSE_BELOW_METERS = 10_000;

const noteCheckFailure = (error: unknown) => debugLog('location check failed:', describe(error));

/**
 * Whether this read may offer the turn-on-location dialog: only while location
 * services are off, and once per chat. Reads that start together (the chat's
 * first refresh and initial load) offer it once between them.
 */
async function mayAskToTurnOn(host: LocationFeedHost): Promise<boolean> {
  if (host.askedToTurnOnLocation) return false;
  host.askedToTurnOnLocation = true;
  const servicesOn = await locationServicesOn().catch((error: unknown) => {
    noteCheckFailure(error);
    return false;
  });
  if (servicesOn) host.askedToTurnOnLocation = false;
  return !servicesOn;
}

/** One fix for this chat, noting whether it is only approximate where that matters. */
async function readFix(host: LocationFeedHost): Promise<Position> {
  const fix = await getCurrentPosition({ mayAskToTurnOnLocation: await mayAskToTurnOn(host) });
  const matters = host.commands.radiusMeters < APPROXIMATE_TOO_COARSE_BELOW_METERS;
  const approximate =
    matters &&
    (fix.approximate ||
      (await approximateOnly().catch((error: unknown) => {
        noteCheckFailure(error);
        return false;
      })));
  if (approximate !== host.approximatePosition && !host.disposed) {
    host.setState(() => (host.approximatePosition = approximate));
  }
  return { latitude: fix.latitude, longitude: fix.longitude };
}

/** Notes why a read found nothing, so that the screen can say so. */
async function noteFailure(host: LocationFeedHost, error: unknown): Promise<void> {
  debugLog('position read failed:', describe(error));
  let problem: PositionProblem = 'notFound';
  try {
    if ((await checkPermission()) !== 'granted') problem = 'off';
  } catch (permissionError) {
    debugLog('location permission check failed:', describe(permissionError));
  }
  if (host.disposed) return;
  // Without the permission the last position is no longer the user's: posts wait for a fresh one.
  const forgets = problem === 'off' && Globals.positionKnown;
  if (host.positionProblem === problem && !forgets) return;
  host.setState(() => {
    host.positionProblem = problem;
    if (problem === 'off') Globals.positionKnown = false;
  });
}

/** A read succeeded: it is the user's position, known from now on (held messages may go out with it at once). */
function noteSuccess(host: LocationFeedHost, position: Position): void {
  Globals.lat = position.latitude;
  Globals.long = position.longitude;
  Globals.positionKnown = true;
  host.positionProblem = null;
}

/** The loads' position read: asks for the permission when it is missing (without waiting), then reads. */
export async function readPosition(host: LocationFeedHost): Promise<Position | null> {
  try {
    const state = await checkPermission();
    if (state === 'denied' || state === 'deniedForever') {
      requestPermission().catch((error: unknown) => debugLog('location permission request failed:', describe(error)));
    }
    const position = await readFix(host);
    noteSuccess(host, position);
    return position;
  } catch (error) {
    await noteFailure(host, error);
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
  const source = freshRecords(db, cell);
  cellInstance.set(source, db.url);
  return source;
}

/** The instance each cell source watches (a source's path does not name it on every backend). */
const cellInstance = new WeakMap<LiveSource, string>();

/** The cells touching the channel's radius around `position`. */
function cellsAround(commands: MessageCommands, position: Position): string[] {
  return cellBlock(position.latitude, position.longitude, commands.cellDecimals, commands.radiusMeters);
}

/**
 * Reads the position and watches the fresh records of each cell around it.
 * The first position found also runs an initial load that had to wait for one.
 */
export async function updateCurrentPosition(host: LocationFeedHost): Promise<void> {
  void Globals.requestPermissions();
  let position: Position;
  try {
    position = await readFix(host);
  } catch (error) {
    await noteFailure(host, error);
    return;
  }
  // A screen removed meanwhile must not replace the next chat's subscriptions.
  if (host.disposed) return;
  const { commands } = host;
  host.setState(() => {
    noteSuccess(host, position);
    const db = Globals.db;
    // A cell still around the user keeps its source, and so its running subscription: a record
    // that reaches the database late (its author was offline) still counts as fresh there.
    const kept = new Map(
      Globals.streams.filter((source) => cellInstance.get(source) === db.url).map((source) => [source.path, source]),
    );
    Globals.streams = cellsAround(commands, position).map((cell) => {
      const source = freshCellRecords(db, cell);
      return kept.get(source.path) ?? source;
    });
  });
  if (host.initialLoadWaiting) await getInitialLocationMessages(host);
}

/** Reads the cells around `position`, last page per cell (bounded above by `before` when given). */
async function gatherCells(
  commands: MessageCommands,
  position: Position,
  before?: Pick<QuerySpec, 'endAt' | 'endBefore'>,
): Promise<Gathered | null> {
  const gathered: MessageItem[] = [];
  let cut: Gathered['cut'] = null;
  Globals.messagesTemp = gathered;
  Globals.lat = position.latitude;
  Globals.long = position.longitude;
  for (const cell of cellsAround(commands, position)) {
    let value: unknown;
    try {
      value = await readOnce(childRef(Globals.db, cell), { orderByChild: 't', ...before, limitToLast: PAGE_SIZE });
    } catch (error) {
      debugLog('cell read failed:', describe(error));
      return null;
    }
    const entries = recordEntries(value);
    cut = cutAfterRead(cut, entries);
    for (const [key, record] of entries) commands.preReadDataLocationChat(record, key, gathered, cell);
  }
  sortByTime(gathered);
  return { items: gathered, cut };
}

export async function getInitialLocationMessages(host: LocationFeedHost): Promise<void> {
  host.initialLoadWaiting = false;
  const before = listedNow();
  const position = await readPosition(host);
  if (!position) {
    host.initialLoadWaiting = true;
    return;
  }
  const gathered = await gatherCells(host.commands, position);
  if (gathered && applyInitialLoad(host, gathered.items, gathered.cut, before)) await loadMoreMessages(host);
}

/**
 * Page load before the anchor. A page that lists nothing while a read came
 * back full (all it found from its cut on lay beyond the radius or was left
 * out) reads on from its cut, so that paging does not stop short of older
 * records.
 */
export async function loadMoreMessages(host: LocationFeedHost): Promise<void> {
  for (;;) {
    const anchor = host.oldestItem;
    if (!anchor) return;
    const mark = startMark(host);
    const position = await readPosition(host);
    if (!position) return;
    const gathered = await gatherCells(host.commands, position, pageBound(anchor));
    if (!gathered || startMark(host) !== mark || !applyPage(host, anchor, gathered.items, gathered.cut)) return;
  }
}

/**
 * After the chat was away: adds what the cells around the current position
 * hold from shortly before the newest listed row on, keeping every listed
 * row in place. With nothing listed yet it is the initial load. Resolves
 * false, changing nothing, when a cell holds more since then than a refill
 * reads: the caller then starts the chat again (`startCellsOver`).
 */
export async function refillLocationMessages(host: LocationFeedHost): Promise<boolean> {
  const since = refillBound();
  if (since === undefined || !host.oldestItem) {
    await getInitialLocationMessages(host);
    return true;
  }
  const mark = startMark(host);
  const position = await readPosition(host);
  if (!position) return true;
  Globals.lat = position.latitude;
  Globals.long = position.longitude;
  const gathered: MessageItem[] = [];
  for (const cell of cellsAround(host.commands, position)) {
    let read: Awaited<ReturnType<typeof recordsSince>>;
    try {
      read = await recordsSince(childRef(Globals.db, cell), since);
    } catch (error) {
      debugLog('cell refill failed:', describe(error));
      return true;
    }
    if (!read.whole) return false;
    for (const [key, record] of read.entries) host.commands.preReadDataLocationChat(record, key, gathered);
  }
  if (startMark(host) !== mark) return true;
  applyRefill(host, gathered);
  return true;
}

/**
 * Starts the chat again from its newest records, as it opens: each cell
 * around the last position gets a new live source (the caller has the live
 * feed follow them at once), and the initial load replaces the shown list,
 * keeping the user's own undelivered rows. The older records are paged back
 * to from the new anchor.
 */
export function startCellsOver(host: LocationFeedHost): Promise<void> {
  beginStartOver(host);
  const db = Globals.db;
  if (Globals.streams.length > 0) {
    Globals.streams = cellsAround(host.commands, { latitude: Globals.lat, longitude: Globals.long }).map((cell) =>
      freshCellRecords(db, cell),
    );
  }
  return getInitialLocationMessages(host);
}
