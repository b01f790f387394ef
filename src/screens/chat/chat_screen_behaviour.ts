// What the chat screen does around its state: set-up, the two timers, the
// send rule, the paging trigger, the live intake, the foreground reload, the
// block & report dialog and removal. One `ChatScreenBehaviour` runs beside
// each `_SampleAppPageState`; the loads themselves are the state's (src/data/).
import { Globals } from '@/state/globals';
import { MessageCommands } from '@/data/message_commands';
import type { MessageItem } from '@/state/message_item';
import { LIVE_LIMIT } from '@/data/fresh_records';
import { outbox } from '@/data/outbox';
import { blockAndReport, canReport } from '@/data/reports';
import { type DatabaseHandle, type LiveEvent, isConnected, onConnectionChange } from '@/platform/database';
import { guardPageLeave } from '@/platform/leave_guard';
import { type LifecycleState, onAppStateChange } from '@/platform/lifecycle';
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
/** A send is accepted only when more than this many ms have passed since the last accepted one. */
export const SEND_INTERVAL_MS = 2000;
/** Texts this long or longer (UTF-16 code units) are not sent. */
export const MESSAGE_LENGTH_LIMIT = 200;
export const SEND_COOLDOWN_MS = 2000;
export const SCROLL_TO_NEWEST_MS = 300;
/**
 * Live rows are listed at most this often: a message arriving after a quiet
 * spell is listed at once, and those arriving within this time of the last
 * listing wait and go in with it together, so that a busy chat redraws its
 * list a few times a second instead of once per message.
 */
export const LIVE_LISTING_MS = 200;
/** Live record keys remembered: many times what the live subscriptions of five topics or nine cells hold. */
const LIVE_KEYS_KEPT = 4 * 9 * LIVE_LIMIT;

/** The row the block & report dialog is open for. */
export type BlockTarget = { name: string; key: string; message: string };

export class ChatScreenBehaviour {
  readonly scroll = new ListScrollController();
  /** Redraws the message list alone, for live rows; every change of the screen redraws it as well. */
  readonly rows = new ScreenState();
  /** The block & report dialog, when open. */
  blockTarget: BlockTarget | null = null;
  /**
   * Location chat before any position is known: texts the send rule accepted,
   * held back instead of being filed under latitude 0, longitude 0, and
   * posted in order as soon as a position is known.
   */
  readonly held: string[] = [];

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
  private lastListing = Number.NEGATIVE_INFINITY;
  private stopLifecycle: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;
  private stopOutbox: (() => void) | null = null;
  private stopLeaveGuard: (() => void) | null = null;
  private stopConnections: (() => void)[] = [];
  /** A gap fill is running; `refillAfter` asks for one more when it ends. */
  private filling = false;
  private refillAfter = false;
  private cooldown: Timer | null = null;
  private banner: ScreenBanner | null = null;

  constructor(
    readonly state: _SampleAppPageState,
    private readonly now: () => number = Date.now,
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
    this.scroll.setListener(() => this.pagingTrigger());
    void Globals.requestPermissions();
    this.banner = loadScreenBanner(
      () => s.setState(() => undefined),
      () => (s.bannerAd = this.banner = null),
    );
    s.bannerAd = this.banner;

    // The live feed follows `Globals.streams`, which the loads replace inside a state change;
    // held messages go out with the change that makes the position known. A change of the
    // rows first has the list take in where the reader has scrolled to.
    this.stopFollowing = s.subscribe(() => {
      this.scroll.beforeRowsChange(Globals.messages);
      this.followStreams();
      this.releaseHeld();
    });
    this.followStreams();

    // Own rows change their mark (and move on a retry) as their writes settle.
    this.stopOutbox = outbox.subscribe(() => s.setState(() => undefined));
    // Messages held for a position are undelivered too: closing the web page asks first.
    this.stopLeaveGuard = guardPageLeave(() => this.held.length > 0 && !s.disposed);
    this.watchConnections(Globals.locationChat ? [Globals.db] : Globals.dbs);
  }

  /**
   * Each instance this chat reads: when its connection comes back after it
   * was lost, the records posted meanwhile are filled in by the same reload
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
      this.stopConnections.push(
        onConnectionChange(handle, (connected) => {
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

  /** Reloads the history as the foreground return does; reconnects that come in meanwhile add one more reload. */
  fillGap(): void {
    const s = this.state;
    if (s.disposed) return;
    if (this.filling) {
      this.refillAfter = true;
      return;
    }
    this.filling = true;
    const load = Globals.locationChat ? s.getInitialLocationMessages() : s.getInitialTopicMessages();
    load
      .catch((error: unknown) => debugLog('gap fill failed:', describe(error)))
      .finally(() => {
        this.filling = false;
        if (!this.refillAfter) return;
        this.refillAfter = false;
        this.fillGap();
      });
  }

  /** Subscribes the live feed to the current `Globals.streams` if they changed. */
  followStreams(): void {
    if (!this.state.disposed) this.feed.follow(Globals.streams);
  }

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
    if (s.input.replaceAll(' ', '') === '') return;
    if (s.input.length >= MESSAGE_LENGTH_LIMIT) return;

    s.setState(() => (s.sendIconColor = SEND_ICON_GREY));
    this.cooldown?.cancel();
    this.cooldown = oneShot(SEND_COOLDOWN_MS, () => s.setState(() => (s.sendIconColor = SEND_ICON_BLUE)));
    s.lastSendMillis = now;
    if (Globals.locationChat && !Globals.positionKnown) this.held.push(s.input);
    else {
      // The own row goes below every message that arrived before it.
      this.listArrived();
      s.commands.sendMessage(s.input);
    }
    this.scroll.animateTo(0, SCROLL_TO_NEWEST_MS);
    s.setState(() => (s.input = ''));
  }

  /** Posts the held messages once a position is known. */
  private releaseHeld(): void {
    if (this.held.length === 0 || !Globals.positionKnown || this.state.disposed) return;
    for (const text of this.held.splice(0)) this.state.commands.sendMessage(text);
    this.state.setState(() => undefined);
  }

  /**
   * On every change of the list's scroll position, and when rows came in
   * without it moving: within a few screens of the oldest row (or beyond it),
   * one page load at a time. Only the oldest end counts: a reader resting at
   * the newest end, where live rows keep the list, needs nothing older, and
   * counting it would have each merged page start the next one until the
   * whole history was downloaded. Before the first load has listed its rows
   * there is nothing to page back from: a page load then would end at once
   * and leave paging off for good.
   */
  pagingTrigger(): void {
    const s = this.state;
    if (!this.scroll.nearOldestEnd(PREFETCH_SCREENS)) return;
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
    const wait = this.lastListing + LIVE_LISTING_MS - this.now();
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
    this.lastListing = this.now();
    for (const { record, tag, event } of batch) {
      // A load or the user's own send may have listed the record meanwhile.
      if (this.listed.has(Globals.messages, event.key)) continue;
      s.commands.readData2(record, tag, event.key, event.since);
    }
    // At the newest end of a long chat the oldest messages leave memory; scrolling up pages them back.
    if (this.scroll.nearNewestEnd()) dropOldestListed(s);
    // Only the list is drawn again: the rest of the screen shows nothing that live rows change.
    this.scroll.beforeRowsChange(Globals.messages);
    this.rows.setState();
  }

  onLifecycleChange(lifecycle: LifecycleState): void {
    debugLog(`state = ${lifecycle}`);
    if (lifecycle !== 'active' || this.state.disposed) return;
    const s = this.state;
    background(Globals.locationChat ? s.getInitialLocationMessages() : s.getInitialTopicMessages());
  }

  /** Long press on a row: offers block & report, except for short keys and the user's own rows. */
  longPress(item: MessageItem): void {
    if (!canReport(item.key)) return;
    this.blockUser(item.buildTitle().slice(0, -2), item.key, item.message);
  }

  blockUser(name: string, key: string, message: string): void {
    this.state.setState(() => (this.blockTarget = { name, key, message }));
  }

  /** The dialog's button: block the author, report the row, close. */
  confirmBlock(): void {
    const target = this.blockTarget;
    if (!target) return;
    blockAndReport(this.state.commands, target.name, target.key, target.message);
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
    this.stopLeaveGuard?.();
    this.stopLeaveGuard = null;
    for (const stop of this.stopConnections.splice(0)) stop();
    this.cooldown?.cancel();
    this.listingTimer?.cancel();
    this.listingTimer = null;
    this.feed.stop();
    this.scroll.stop();
    this.banner?.release();
    this.rows.disposed = true;
    s.disposed = true;
  }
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
