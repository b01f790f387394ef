// State of the chat screen. A plain class: the screen component subscribes to
// it (useSyncExternalStore with `subscribe` and `getSnapshot`) and redraws on
// every `setState`. The loads and the live subscriptions live in src/data/;
// the methods here start them for this screen.
import * as locationFeed from '@/data/location_feed';
import { MessageCommands } from '@/data/message_commands';
import type { MessageItem } from '@/state/message_item';
import * as topicFeed from '@/data/topic_feed';

export const SEND_ICON_BLUE = 0xff2196f3;
export const SEND_ICON_GREY = 0xff9e9e9e;

type Timer = { cancel(): void };

/** Scroll position of the message list, counted from the newest end. */
export type ListScroll = { offset: number };

export class _SampleAppPageState implements locationFeed.LocationFeedHost {
  /** The AdMob banner requested at set-up; never placed by the layout. */
  bannerAd: unknown = null;
  input = '';
  readonly commands: MessageCommands = MessageCommands.created();
  positionTimer: Timer | null = null;
  countTimer: Timer | null = null;
  sendIconColor: number = SEND_ICON_BLUE;
  listScroll: ListScroll = { offset: 0 };
  lastSendMillis = 0;
  canLoadMore = true;
  lastLiveKey = '';
  oldestItem: MessageItem | undefined = undefined;
  /** Location chat: why the last position read found nothing, until one succeeds. */
  positionProblem: locationFeed.PositionProblem | null = null;
  /** Location chat: the initial load is waiting for the first position. */
  initialLoadWaiting = false;
  /** Location chat: the turn-on-location dialog has been offered (once per chat at most). */
  askedToTurnOnLocation = false;
  /** Location chat under 10 km: only an approximate position is allowed or found. */
  approximatePosition = false;

  /** Set when the screen is removed: later results change nothing and redraw nothing. */
  disposed = false;

  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Applies a change and notifies the subscribers (the redraw); after removal only applies it. */
  setState(change: () => void): void {
    change();
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes with every `setState`. */
  getSnapshot = (): number => this.version;

  // ---- Topic chat ----

  /** Rebuilds `Globals.streams` and `Globals.dbs` for `Globals.chatTopics`. */
  updateTopicStreams(): void {
    this.setState(() => topicFeed.updateTopicStreams(this.commands));
  }

  /** Initial load of every chosen topic. Nobody needs to wait; the promise is for tests. */
  getInitialTopicMessages(): Promise<void> {
    return topicFeed.getInitialTopicMessages(this);
  }

  /** Page load before `oldestItem`. */
  loadMoreTopicMessages(): Promise<void> {
    return topicFeed.loadMoreTopicMessages(this);
  }

  /** Adds what was posted since the newest listed row; listed rows stay. False: the gap is too long to fill. */
  refillTopicMessages(): Promise<boolean> {
    return topicFeed.refillTopicMessages(this);
  }

  /** Starts again from the newest records, as the chat opens. */
  startTopicsOver(): Promise<void> {
    return topicFeed.startTopicsOver(this);
  }

  // ---- Location chat ----

  /** Reads the position and rebuilds `Globals.streams` for the cells around it. */
  updateCurrentPosition(): Promise<void> {
    return locationFeed.updateCurrentPosition(this);
  }

  getInitialLocationMessages(): Promise<void> {
    return locationFeed.getInitialLocationMessages(this);
  }

  loadMoreMessages(): Promise<void> {
    return locationFeed.loadMoreMessages(this);
  }

  /** False: the gap is too long to fill in place. */
  refillLocationMessages(): Promise<boolean> {
    return locationFeed.refillLocationMessages(this);
  }

  /** Starts again from the newest records, as the chat opens. */
  startCellsOver(): Promise<void> {
    return locationFeed.startCellsOver(this);
  }
}
