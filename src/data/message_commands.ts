// The chat screen's data service: routing to the right database instance,
// posting messages, turning records into `MessageItem`s for the loads and the
// live path, and the counter and report operations.
import { Globals } from '@/state/globals';
import { Filter } from '@/filter/bad_words';
import { type DatabaseHandle, type LiveEvent, type LiveSource, openDatabase } from '@/platform/database';
import { debugLog } from '@/platform/log';

import * as counter from './counter';
import { findRadiusChannel, instanceName, topicShardUrl } from './endpoints';
import { freshRecords } from './fresh_records';
import { cellPath, displayDistance, haversineMeters, sharedCoordinateText, snapCoordinate } from './geo';
import { MessageItem, type RecordPlace } from '@/state/message_item';
import type { StoredMessage } from './outbox';
import { type PostTarget, currentChat, postOwnMessage } from './own_posts';
import {
  LIVE_WINDOW_SECONDS,
  type LocationRecord,
  type TopicRecord,
  isFresh,
  isPathSegment,
  newMessageKey,
  parseLocationRecord,
  parseRecord,
  serverSeconds,
} from './records';
import { outbox } from './outbox';
import * as reports from './reports';

/** A source that never reports anything, for a topic the database cannot hold as a path. */
const silentSource = (path: string): LiveSource => ({ path, subscribe: () => () => {} });

export class MessageCommands {
  username: string = Globals.username;
  text = 'defaultBody';
  /** Seconds of the last post, or of the last live record handled. */
  time: number | undefined = undefined;
  cellSize = 0.0001;
  cellDecimals = 4;
  radiusMeters = 100;

  /** A new object prepared for the current mode, as the chat screen creates it. */
  static created(): MessageCommands {
    const commands = new MessageCommands();
    commands.empty();
    return commands;
  }

  /** Resets the posting fields and selects the database of the current mode. */
  empty(): void {
    this.cellSize = 0.0001;
    this.cellDecimals = 4;
    this.radiusMeters = 100;
    this.username = Globals.username;
    this.text = 'defaultBody';
    if (Globals.locationChat) this.updateChatDistance();
    else this.updateTopicDatabase();
  }

  // ---- Routing ----

  /** Points `Globals.db` at the shard of `Globals.chatTopic`. */
  updateTopicDatabase(): void {
    Globals.db = openDatabase(topicShardUrl(Globals.chatTopic));
  }

  /**
   * Appends a handle on the topic's shard to `Globals.dbs` and returns the live
   * subscription of the topic. It asks only for records at most ten seconds
   * older than the moment it is subscribed (ordered by "t", by the shard's
   * server-corrected clock), which is all the live path lists anyway, so
   * starting it does not download the topic's history. Each event carries
   * that bound, against which the live path judges freshness.
   */
  updateTopicDatabase2(topic: string): LiveSource {
    const shard = openDatabase(topicShardUrl(topic));
    Globals.dbs.push(shard);
    if (!isPathSegment(topic)) {
      debugLog('topic cannot be a database path; not watched');
      return silentSource(topic);
    }
    return freshRecords(shard, topic);
  }

  /** Points `Globals.db` at the topic's shard (before each read of a load). */
  updateTopicDatabase3(topic: string): void {
    Globals.db = openDatabase(topicShardUrl(topic));
  }

  /** Routes `Globals.chatDistance`: instance and cell geometry. An unknown label changes nothing. */
  updateChatDistance(): void {
    const channel = findRadiusChannel(Globals.chatDistance);
    if (!channel) return;
    Globals.db = openDatabase(channel.url);
    this.cellSize = channel.cellSize;
    this.cellDecimals = channel.cellDecimals;
    this.radiusMeters = channel.radiusMeters;
  }

  // ---- Posting ----

  /**
   * Posts `text` in the current mode. The writes are not waited for.
   * `checked`, when given, is a check that must end before anything is written.
   */
  sendMessage(text: string, checked?: Promise<void>): void {
    this.text = text;
    this.updateTime();
    this.createRecord2(undefined, checked);
  }

  /** The current second by the server-corrected clock of the instance posts go to. */
  updateTime(): void {
    this.time = serverSeconds(this.postingInstance());
  }

  /** The instance the next post is written to (for topics, the shard of the first chosen topic). */
  private postingInstance(): DatabaseHandle {
    if (Globals.locationChat) {
      const channel = findRadiusChannel(Globals.chatDistance);
      return channel ? openDatabase(channel.url) : Globals.db;
    }
    return Globals.dbs[0] ?? openDatabase(topicShardUrl(Globals.chatTopic));
  }

  /** Posts `this.text` in the current mode (again, for a message kept undelivered). */
  createRecord2(resumed?: StoredMessage, checked?: Promise<void>): void {
    if (Globals.locationChat) this.createDistanceRecord(resumed, checked);
    else this.createTopicRecord(resumed);
  }

  private baseRecord(): TopicRecord {
    return {
      u: Filter.clean(this.username),
      m: Filter.clean(this.text),
      c: Globals.colorToHexString(Globals.currentColor),
      t: this.time ?? serverSeconds(this.postingInstance()),
    };
  }

  /**
   * Sends again, in this chat, the user's undelivered messages that a sender
   * of this run does not follow (those kept on the device from an earlier
   * run): their rows show again, and each is written once it can be, or
   * offered for retry when it had failed.
   */
  resumeUnsent(): void {
    for (const message of outbox.forChat(currentChat())) {
      if (outbox.hasSender(message.key)) continue;
      this.text = message.text;
      this.updateTime();
      this.createRecord2(message);
    }
  }

  /**
   * One record per chosen topic, all under one key, each through its topic's
   * shard handle. The user's own row shows at once; the outbox holds the
   * message until every write is acknowledged (`postOwnMessage`).
   */
  createTopicRecord(resumed?: StoredMessage): void {
    this.updateTopicDatabase();
    const key = resumed?.key ?? newMessageKey();
    const targets: PostTarget[] = [];
    // `Globals.dbs` lines up with `Globals.chatTopics`; never write past either list.
    const count = Math.min(Globals.dbs.length, Globals.chatTopics.length);
    for (let i = 0; i < count; i++) {
      const topic = Globals.chatTopics[i];
      if (isPathSegment(topic)) targets.push({ handle: Globals.dbs[i], path: `${topic}/${key}` });
    }
    const tag = key.substring(0, 4);
    const base = this.baseRecord();
    const stampedBy = this.postingInstance();
    postOwnMessage<TopicRecord>({
      key,
      chat: currentChat(),
      text: this.text,
      failed: resumed?.failed,
      targets: () => targets,
      build: () => ({ ...base, t: serverSeconds(stampedBy) }),
      makeItem: (record) => this.topicItem(record, tag, key),
    });
  }

  /**
   * One record in the sender's cell of the channel's instance. It waits for
   * a position; cell and position are those known when it is written. The
   * position is snapped to the shared grid first, and the cell is that of the
   * snapped position, so the record's "x" and "y" always round to its cell.
   */
  createDistanceRecord(resumed?: StoredMessage, checked?: Promise<void>): void {
    this.updateChatDistance();
    const key = resumed?.key ?? newMessageKey();
    const handle = Globals.db;
    const decimals = this.cellDecimals;
    const base = this.baseRecord();
    const cell = () => cellPath(snapCoordinate(Globals.lat), snapCoordinate(Globals.long), decimals);
    postOwnMessage<LocationRecord>({
      key,
      chat: currentChat(),
      text: this.text,
      failed: resumed?.failed,
      targets: () => [{ handle, path: `${cell()}/${key}` }],
      build: () => ({
        ...base,
        t: serverSeconds(handle),
        x: sharedCoordinateText(Globals.lat),
        y: sharedCoordinateText(Globals.long),
      }),
      makeItem: (written) => this.locationItem(written, key.substring(0, 4), key),
      lastSentFields: () => ({ c: cell() }),
      blocker: () => (Globals.positionKnown ? null : 'position'),
      checked,
    });
  }

  // ---- Topic records ----

  /**
   * Appends the record as an item to `into` (the gathering list). Malformed
   * records are skipped, and so are those of blocked authors: a block holds
   * for every later load of the run, not only for live records.
   */
  preReadDataTopicChat(record: unknown, key: string, into: MessageItem[] = Globals.messagesTemp, topic?: string): void {
    if (isBlocked(key)) return;
    const parsed = parseRecord(record);
    if (!parsed) return skipped();
    const place = topic === undefined ? null : placeOf(topicShardUrl(topic), topic, key);
    into.push(new MessageItem(parsed.username, parsed.message, parsed.color, key, parsed.time, key, place));
  }

  /**
   * Drops the copies that one message posted to several topics leaves in a
   * load: copies share the record key, so every item whose key was already
   * seen goes and the first stays. Distinct messages that share username and
   * second keep their own keys and are all listed.
   */
  removeDuplicateMessages(list: MessageItem[] = Globals.messagesTemp): void {
    const seen = new Set<string>();
    let kept = 0;
    for (const item of list) {
      if (seen.has(item.key)) continue;
      seen.add(item.key);
      list[kept++] = item;
    }
    list.length = kept;
  }

  /**
   * Entry of the live path: stamps the current second, then hands the record
   * to the mode's reader. `key` is the full record key (the item's record
   * key); `since` the freshness bound of the subscription that delivered it.
   */
  readData2(record: unknown, tag: string, key: string = tag, since?: number, origin?: LiveEvent['origin']): void {
    this.updateTime();
    const place = origin ? placeOf(origin.url, origin.path, key) : null;
    if (Globals.locationChat) this.readDataLocationChat(record, tag, key, place);
    else this.readDataTopicChat(record, tag, key, since, place);
  }

  /**
   * Appends a live topic record to `Globals.messages` when it is fresh: its
   * "t" is at least `since`, the start of its subscription minus ten seconds.
   * Without a known subscription start, at most nine seconds before now.
   */
  readDataTopicChat(
    record: unknown,
    tag: string,
    key: string = tag,
    since?: number,
    place: RecordPlace | null = null,
  ): void {
    const parsed = parseRecord(record);
    if (!parsed) return skipped();
    const bound = since ?? (this.time ?? serverSeconds(this.postingInstance())) - LIVE_WINDOW_SECONDS + 1;
    if (isFresh(parsed.time, bound)) {
      Globals.messages.push(
        new MessageItem(parsed.username, parsed.message, parsed.color, tag, parsed.time, key, place),
      );
    }
  }

  private topicItem(record: TopicRecord, tag: string, key: string): MessageItem | null {
    const parsed = parseRecord(record);
    return parsed && new MessageItem(parsed.username, parsed.message, parsed.color, tag, parsed.time, key);
  }

  // ---- Location records ----

  private locationItem(
    record: unknown,
    key: string,
    recordKey: string = key,
    place: RecordPlace | null = null,
  ): MessageItem | null {
    const parsed = parseLocationRecord(record);
    if (!parsed) {
      skipped();
      return null;
    }
    const distance = haversineMeters(Globals.lat, Globals.long, parsed.lat, parsed.long);
    if (!(distance < this.radiusMeters)) return null;
    const username = `${parsed.username} (${this.displayDistance(distance)})`;
    return new MessageItem(username, parsed.message, parsed.color, key, parsed.time, recordKey, place);
  }

  /** Appends the record to `into` when it lies strictly within the radius and its author is not blocked. */
  preReadDataLocationChat(
    record: unknown,
    key: string,
    into: MessageItem[] = Globals.messagesTemp,
    cell?: string,
  ): void {
    if (isBlocked(key)) return;
    const item = this.locationItem(record, key, key, cell === undefined ? null : placeOf(Globals.db.url, cell, key));
    if (item) into.push(item);
  }

  /** Appends a live location record to `Globals.messages` when it lies strictly within the radius. */
  readDataLocationChat(record: unknown, tag: string, key: string = tag, place: RecordPlace | null = null): void {
    const item = this.locationItem(record, tag, key, place);
    if (item) Globals.messages.push(item);
  }

  displayDistance(meters: number): string {
    return displayDistance(meters);
  }

  // ---- Counter and reports ----

  /** A presence record; without `t`, stamped by the server-corrected clock. */
  static updateCount(t?: number): void {
    counter.updateCount(t);
  }

  static getUserCount(): Promise<string> {
    return counter.getUserCount();
  }

  sendReport(key: string, name: string, message: string, place: RecordPlace | null = null): void {
    reports.sendReport(key, name, message, place);
  }
}

/** The place of the record `key` under `path` of the instance at `url`. */
function placeOf(url: string, path: string, key: string): RecordPlace {
  return { instance: instanceName(url), path: `${path}/${key}` };
}

/** Whether the record key's author tag (its first four characters) is on the block list. */
function isBlocked(key: string): boolean {
  return Globals.blockList.includes(key.substring(0, 4));
}

function skipped(): void {
  debugLog('skipped a malformed record');
}
