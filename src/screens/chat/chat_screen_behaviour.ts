// What the chat screen does around its state: set-up, the two timers, the
// send rule, the paging trigger, the live intake, the foreground reload, the
// block & report dialog and removal. One `ChatScreenBehaviour` runs beside
// each `_SampleAppPageState`; the loads themselves are the state's (src/data/).
import { Globals } from '@/state/globals';
import { MessageCommands } from '@/data/message_commands';
import type { MessageItem, RecordPlace } from '@/state/message_item';
import { LIVE_LIMIT, isFreshSource } from '@/data/fresh_records';
import { outbox } from '@/data/outbox';
import { currentChat } from '@/data/own_posts';
import { MESSAGE_LENGTH_LIMIT, SEND_INTERVAL_MS } from '@/data/record_limits';
import { blockAndReport, canReport } from '@/data/reports';
import { type DatabaseHandle, type LiveEvent, isConnected, onConnectionChange } from '@/platform/database';
import { monotonicNow } from '@/platform/clock';
import { ForegroundReturns } from '@/platform/foreground_returns';
import { type LifecycleState, onAppStateChange } from '@/platform/lifecycle';
import { checkPermission } from '@/platform/location';
import { debugLog } from '@/platform/log';
import { type Timer, oneShot, periodic } from '@/platform/timers';
import { type ScreenBanner, appodealSetup, loadScreenBanner } from '@/screens/ad_calls';
import { ScreenState } from '@/screens/screen_state';

import { SEND_ICON_BLUE, SEND_ICON_GREY, type _SampleAppPageState } from './_SampleAppPageState';
import { ListScrollController, PREFETCH_SCREENS } from './list_scroll';
import { ListedKeys } from './listed_keys';
import { dropOldestListed } from './listed_window';
import { LiveFeed } from './live_feed';
import { RecentKeys } from './recent_keys';

export const COUNT_PERIOD_MS = 100_000;
export const POSITION_PERIOD_MS = 30_000;
// A send is accepted only when more than SEND_INTERVAL_MS have passed since the last accepted
// one, and only for texts under MESSAGE_LENGTH_LIMIT; the database rules hold both too.
export { MESSAGE_LENGTH_LIMIT, SEND_INTERVAL_MS } from '@/data/record_limits';
export const SEND_COOLDOWN_MS = 2000;
export const SCROLL_TO_NEWEST_MS = 300;
/** How long a newly opened chat may take to connect before it says it is offline. */
export const FIRST_CONNECT_GRACE_MS = 3000;
/**
 * Live rows are listed at most this often: a message arriving after a quiet
 * spell is listed at once, and those arriving within this time of the last
 * listing wait and go in with it together, so that a busy chat redraws its
 * list a few times a second instead of once per message.
 */
export const LIVE_LISTING_MS = 300;
/**
 * While live rows come faster than this (per second, over the last listing),
 * they are listed once every BUSY_LISTING_MS instead: nobody reads a chat
 * that fast row by row, and each redraw of the list costs a phone about as
 * much as the rows it brings, so a busy chat keeps its cost per message low.
 * The user's own messages are listed by their send, at once, either way.
 */
export const BUSY_RATE = 10;
export const BUSY_LISTING_MS = 1000;
/** How long a list that fits its view must go on fitting before it pages at rest. */
export const FIT_SETTLE_MS = 1000;
/** Live record keys remembered: many times what the live subscriptions of five topics or nine cells hold. */
const LIVE_KEYS_KEPT = 4 * 9 * LIVE_LIMIT;

/** The row the block & report dialog is open for. */
export type BlockTarget = { name: string; key: string; message: string; place: RecordPlace | null };

export class ChatScreenBehaviour {
  readonly scroll = new ListScrollController();
  /** Redraws the message list alone, for live rows; every change of the screen redraws it as well. */
  readonly rows = new ScreenState();
  /** The block & report dialog, when open. */
  blockTarget: BlockTarget | null = null;
  /** The chat as the outbox files its messages. */
  readonly chat = currentChat();

  private readonly feed = new LiveFeed((event) => this.intake(event));
  /**
   * Full keys of the records the live intake has handled lately: far more
   * than all live subscriptions together hold, so a record they deliver
   * again is still known.
   */
  private readonly liveKeys = new RecentKeys(LIVE_KEYS_KEPT);
  /** The records `Globals.messages` holds, by record key. */
  private readonly listed = new ListedKeys();
  /** Live records taken in and waiting for the next listing, in arrival order. */
  private readonly arrived: { record: Record<string, unknown>; tag: string; event: LiveEvent }[] = [];
  private listingTimer: Timer | null = null;
  /** A list that fits its view is looked at again once it has settled. */
  private fitCheck: Timer | null = null;
  private lastListing = Number.NEGATIVE_INFINITY;
  /** How long after the last listing the next may be: longer while the chat is busy. */
  private listingPause = LIVE_LISTING_MS;
  private stopLifecycle: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;
  private stopOutbox: (() => void) | null = null;
  private stopConnections: (() => void)[] = [];
  /** Instances of this chat whose connection is down. */
  private readonly down = new Set<string>();
  /** The first moments of a chat, while its instances are still connecting for the first time. */
  private connecting = true;
  private connectingTimer: Timer | null = null;
  /**
   * A gap fill or a start over is running; `refillAfter` asks for one more
   * fill when it ends, `startOverAfter` for a start over.
   */
  private filling = false;
  private refillAfter = false;
  private startOverAfter = false;
  private cooldown: Timer | null = null;
  private readonly foregroundReturns = new ForegroundReturns();
  private banner: ScreenBanner | null = null;

  constructor(
    readonly state: _SampleAppPageState,
    /** Milliseconds for the send rule's interval: a clock that never jumps. */
    private readonly now: () => number = monotonicNow,
  ) {
    state.listScroll = this.scroll;
  }

  /** When the screen is first shown, in this order; nothing waits for the work it starts. */
  setUp(): void {
    const s = this.state;
    appodealSetup();
    s.countTimer = periodic(COUNT_PERIOD_MS, () => this.refreshCount());
    if (Globals.locationChat) {
      background(s.updateCurrentPosition());
      background(s.getInitialLocationMessages());
      s.positionTimer = periodic(POSITION_PERIOD_MS, () => background(s.updateCurrentPosition()));
      s.commands.updateChatDistance();
    } else {
      s.updateTopicStreams();
      background(s.getInitialTopicMessages());
    }
    // Every chat screen reloads its history when the app comes back while it is open.
    this.stopLifecycle = onAppStateChange((lifecycle) => this.onLifecycleChange(lifecycle));
    Globals.chatHasOpened = true;
    // The user's messages of this chat that are not delivered yet show again: those still
    // on their way from an earlier visit, and those the device kept from an earlier run.
    Globals.messages.push(...outbox.rowsForChat(this.chat));
    s.commands.resumeUnsent();
    this.scroll.setListener(() => this.pagingTrigger());
    void Globals.requestPermissions();
    this.banner = loadScreenBanner(
      () => s.setState(() => undefined),
      () => (s.bannerAd = this.banner = null),
    );
    s.bannerAd = this.banner;

    // The live feed follows `Globals.streams`, which the loads replace inside a state change.
    // A change of the rows first has the list take in where the reader has scrolled to.
    this.stopFollowing = s.subscribe(() => {
      this.scroll.beforeRowsChange(Globals.messages);
      this.followStreams();
    });
    this.followStreams();

    // Own rows change their mark (and move when they are written late or retried) as their writes settle.
    this.stopOutbox = outbox.subscribe(() => s.setState(() => undefined));
    this.watchConnections(Globals.locationChat ? [Globals.db] : Globals.dbs);
    // A chat that has not connected within a few seconds of opening says so too.
    this.connectingTimer = oneShot(FIRST_CONNECT_GRACE_MS, () => {
      this.connecting = false;
      if (this.offline()) s.setState(() => undefined);
    });
  }

  /**
   * Each instance this chat reads: when its connection comes back after it
   * was lost, the records posted meanwhile are filled in by the same refill
   * that a return to the foreground runs. Live subscriptions that were
   * replaced while offline (the location chat's position refresh) would
   * otherwise never deliver them.
   */
  private watchConnections(handles: DatabaseHandle[]): void {
    const seen = new Set<string>();
    for (const handle of handles) {
      if (seen.has(handle.url)) continue;
      seen.add(handle.url);
      let wasConnected = isConnected(handle);
      let lost = false;
      if (!wasConnected) this.down.add(handle.url);
      this.stopConnections.push(
        onConnectionChange(handle, (connected) => {
          this.noteConnection(handle.url, connected);
          if (!connected) {
            lost = wasConnected;
            return;
          }
          wasConnected = true;
          if (!lost) return;
          lost = false;
          debugLog('connection back; filling the gap');
          this.fillGap();
        }),
      );
    }
  }

  /** Whether the chat says it is offline: an instance is down, and it is not just the chat's first connecting. */
  offline(): boolean {
    return this.down.size > 0 && !this.connecting;
  }

  private noteConnection(url: string, connected: boolean): void {
    const before = this.offline();
    if (connected) this.down.delete(url);
    else this.down.add(url);
    if (this.offline() !== before) this.state.setState(() => undefined);
  }

  /**
   * Adds what was posted while the chat was away, as the foreground return
   * does; listed rows stay where they are. A gap longer than the refill
   * reads starts the chat again instead (`startOver`). Reconnects that come
   * in meanwhile add one more refill.
   */
  fillGap(): void {
    this.gapWork(false);
  }

  /**
   * A live subscription's answer brought a whole window, so it may have
   * passed over records: the chat starts again from its newest records, as
   * it opens, and the reader pages back through the gap. The rows that
   * answer brought and that wait for listing go; the new load lists them.
   */
  private startOver(): void {
    if (this.state.disposed) return;
    this.dropArrived();
    this.gapWork(true);
  }

  private gapWork(over: boolean): void {
    const s = this.state;
    if (s.disposed) return;
    if (this.filling) {
      if (over) this.startOverAfter = true;
      else this.refillAfter = true;
      return;
    }
    this.filling = true;
    const work = over ? this.startAgain() : this.refill();
    work
      .catch((error: unknown) => debugLog('gap fill failed:', describe(error)))
      .finally(() => {
        this.filling = false;
        if (this.startOverAfter) {
          this.startOverAfter = false;
          this.refillAfter = false;
          this.gapWork(true);
        } else if (this.refillAfter) {
          this.refillAfter = false;
          this.gapWork(false);
        }
      });
  }

  private async refill(): Promise<void> {
    const s = this.state;
    const filled = await (Globals.locationChat ? s.refillLocationMessages() : s.refillTopicMessages());
    if (!filled && !s.disposed) await this.startAgain();
  }

  /**
   * The start over itself: the intake forgets what it handled (the new list
   * holds only the new load, and records it handled may come again from the
   * new subscriptions), the loads replace the live sources, and the live
   * feed follows them before any old subscription delivers more.
   */
  private startAgain(): Promise<void> {
    const s = this.state;
    debugLog('gap too long to fill; starting from the newest records');
    this.startOverAfter = false;
    this.dropArrived();
    this.liveKeys.clear();
    s.lastLiveKey = '';
    const load = Globals.locationChat ? s.startCellsOver() : s.startTopicsOver();
    this.followStreams();
    return load;
  }

  /** Live records taken in and not listed yet are dropped. */
  private dropArrived(): void {
    this.arrived.length = 0;
    this.listingTimer?.cancel();
    this.listingTimer = null;
  }

  /**
   * Subscribes the live feed to the current `Globals.streams` if they
   * changed. A source that reports an overrun has the chat start over.
   */
  followStreams(): void {
    if (this.state.disposed) return;
    for (const source of Globals.streams) if (isFreshSource(source)) source.onOverrun(this.overrun);
    this.feed.follow(Globals.streams);
  }

  private readonly overrun = () => this.startOver();

  /** Reads the active-user count and shows it. */
  refreshCount(): void {
    MessageCommands.getUserCount().then(
      (text) => this.state.setState(() => (Globals.userCount = text)),
      (error: unknown) => debugLog('user count not read:', describe(error)),
    );
  }

  setInput(text: string): void {
    this.state.setState(() => (this.state.input = text));
  }

  /** The send icon and the keyboard's send key. A refused send changes nothing. */
  send(): void {
    const s = this.state;
    const now = this.now();
    if (s.lastSendMillis >= now - SEND_INTERVAL_MS) return;
    if (isBlank(s.input)) return;
    if (s.input.length >= MESSAGE_LENGTH_LIMIT) return;

    s.setState(() => (s.sendIconColor = SEND_ICON_GREY));
    this.cooldown?.cancel();
    this.cooldown = oneShot(SEND_COOLDOWN_MS, () => s.setState(() => (s.sendIconColor = SEND_ICON_BLUE)));
    s.lastSendMillis = now;
    // The own row goes below every message that arrived before it.
    this.listArrived();
    // Before a position is known, a location message waits in the outbox instead of being filed at 0, 0;
    // and it waits too if the location permission was taken back since the last position.
    s.commands.sendMessage(s.input, Globals.locationChat ? this.confirmLocationAllowed() : undefined);
    this.scroll.animateTo(0, SCROLL_TO_NEWEST_MS);
    s.setState(() => (s.input = ''));
  }

  /**
   * Asks whether the location permission still holds. Taken back, the last
   * position is not the user's any more: the chat says so and waits for a
   * fresh one, which the position refresh reads once it is allowed again.
   */
  private async confirmLocationAllowed(): Promise<void> {
    const s = this.state;
    try {
      if ((await checkPermission()) === 'granted') return;
    } catch (error) {
      debugLog('location permission check failed:', describe(error));
      return;
    }
    if (s.disposed) return;
    s.setState(() => {
      Globals.positionKnown = false;
      s.positionProblem = 'off';
    });
  }

  /** Messages of this chat that wait for a position. */
  heldForPosition(): number {
    return outbox.waitingIn(this.chat, 'position');
  }

  /** The user removes an undelivered message of theirs: it is not sent, and its row goes. */
  removeUnsent(item: MessageItem): void {
    if (!outbox.removable(item.recordKey)) return;
    outbox.remove(item.recordKey);
    this.state.setState(() => (Globals.messages = Globals.messages.filter((listed) => listed !== item)));
  }

  /**
   * On every change of the list's scroll position, and when rows came in
   * without it moving: within a few screens of the oldest row (or beyond it),
   * one page load at a time. Only the oldest end counts: a reader resting at
   * the newest end, where live rows keep the list, needs nothing older, and
   * counting it would have each merged page start the next one until the
   * whole history was downloaded. Pages are fetched ahead only once the
   * reader has scrolled away from the newest end: a chat opens there, and
   * its first page is often less than three screens, so fetching ahead at
   * rest would download pages nobody asked to see. A list no taller than its
   * view cannot be scrolled, so there the oldest row in view counts, once it
   * still fits a moment later: while new rows are laid out the list reports
   * them as fitting its view for a moment. Before the first load has listed
   * its rows there is nothing to page back from: a page load then would end
   * at once and leave paging off for good.
   */
  pagingTrigger(settled = false): void {
    const s = this.state;
    if (this.scroll.readerScrolledUp()) {
      if (!this.scroll.nearOldestEnd(PREFETCH_SCREENS)) return;
    } else {
      if (!this.scroll.fitsInView()) return;
      if (!settled) {
        this.fitCheck ??= oneShot(FIT_SETTLE_MS, () => {
          this.fitCheck = null;
          this.pagingTrigger(true);
        });
        return;
      }
    }
    if (!s.oldestItem) return;
    if (!s.canLoadMore) return;
    s.canLoadMore = false;
    background(Globals.locationChat ? s.loadMoreMessages() : s.loadMoreTopicMessages());
  }

  /**
   * One live record, in arrival order. A record is listed once: not again when
   * a re-subscription or another topic delivers it again, nor when a load or
   * the user's own send has already listed it (the own row is listed before
   * its write goes out, so its echo finds it). Records of blocked authors are
   * skipped. Freshness is judged against the delivering subscription's start.
   */
  intake(event: LiveEvent): void {
    const s = this.state;
    if (s.disposed) return;
    if (event.key === s.lastLiveKey || this.liveKeys.has(event.key)) return;
    s.lastLiveKey = event.key;
    this.liveKeys.add(event.key);
    const tag = event.key.substring(0, 4);
    if (Globals.blockList.includes(tag)) return;
    if (!isRecordMap(event.value)) return;
    if (this.listed.has(Globals.messages, event.key)) return;
    this.arrived.push({ record: event.value, tag, event });
    if (this.listingTimer) return;
    const wait = this.lastListing + this.listingPause - this.now();
    if (wait <= 0) this.listArrived();
    else this.listingTimer = oneShot(wait, () => this.listArrived());
  }

  /** Lists the live records that arrived since the last listing, in one change of the screen. */
  private listArrived(): void {
    const s = this.state;
    this.listingTimer?.cancel();
    this.listingTimer = null;
    if (s.disposed || this.arrived.length === 0) return;
    const batch = this.arrived.splice(0);
    const now = this.now();
    const rate = (1000 * batch.length) / Math.max(LIVE_LISTING_MS, now - this.lastListing);
    this.listingPause = rate > BUSY_RATE ? BUSY_LISTING_MS : LIVE_LISTING_MS;
    this.lastListing = now;
    for (const { record, tag, event } of batch) {
      // A load or the user's own send may have listed the record meanwhile.
      if (this.listed.has(Globals.messages, event.key)) continue;
      s.commands.readData2(record, tag, event.key, event.since, event.origin);
    }
    // At the newest end of a long chat the oldest messages leave memory; scrolling up pages them back.
    if (this.scroll.nearNewestEnd()) dropOldestListed(s);
    // Only the list is drawn again: the rest of the screen shows nothing that live rows change.
    this.scroll.beforeRowsChange(Globals.messages);
    this.rows.setState();
  }

  /**
   * A return from the background reloads the history. 'active' after only
   * 'inactive' (iOS: Control Center, a permission dialog) is no return: the
   * chat stayed on screen and its subscriptions kept running.
   */
  onLifecycleChange(lifecycle: LifecycleState): void {
    debugLog(`state = ${lifecycle}`);
    if (!this.foregroundReturns.take(lifecycle) || this.state.disposed) return;
    // Back in the foreground: what was posted meanwhile joins the list, which
    // keeps its rows. One fill at a time: on phones the database reconnects on
    // the same return, and its gap fill follows.
    this.fillGap();
  }

  /** Long press on a row: offers block & report, except for short keys and the user's own rows. */
  longPress(item: MessageItem): void {
    if (!canReport(item.key)) return;
    this.blockUser(item.buildTitle().slice(0, -2), item.key, item.message, item.place);
  }

  blockUser(name: string, key: string, message: string, place: RecordPlace | null = null): void {
    this.state.setState(() => (this.blockTarget = { name, key, message, place }));
  }

  /** The dialog's button: block the author, report the row, close. */
  confirmBlock(): void {
    const target = this.blockTarget;
    if (!target) return;
    blockAndReport(this.state.commands, target.name, target.key, target.message, target.place);
    this.state.setState(() => (this.blockTarget = null));
  }

  /** A tap outside the dialog: closes it, nothing else. */
  dismissBlock(): void {
    this.state.setState(() => (this.blockTarget = null));
  }

  /** The screen is removed: timers, lifecycle registration and live feed end with it. */
  remove(): void {
    const s = this.state;
    s.positionTimer?.cancel();
    s.positionTimer = null;
    s.countTimer?.cancel();
    s.countTimer = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.stopOutbox?.();
    this.stopOutbox = null;
    for (const stop of this.stopConnections.splice(0)) stop();
    this.cooldown?.cancel();
    this.connectingTimer?.cancel();
    this.listingTimer?.cancel();
    this.listingTimer = null;
    this.fitCheck?.cancel();
    this.fitCheck = null;
    this.feed.stop();
    this.scroll.stop();
    this.banner?.release();
    this.rows.disposed = true;
    s.disposed = true;
  }
}

/**
 * White space of every kind, and the characters that take no room (zero-width
 * spaces and joiners, word joiners, direction marks, the byte-order mark):
 * a text made only of these would show as an empty row.
 */
const INVISIBLE = /^[\s\u00AD\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u206A-\u206F\uFEFF]*$/;

/** Whether a text shows nothing. */
export function isBlank(text: string): boolean {
  return INVISIBLE.test(text);
}

function isRecordMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Work that nobody waits for; a failure only reaches the debug log. */
function background(work: Promise<void>): void {
  work.catch((error: unknown) => debugLog('chat load failed:', describe(error)));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
