import { formatMonthDayTime } from '@/platform/date_format';

/** Where a record lives: its instance (the name in its endpoint URL) and its path there. */
export type RecordPlace = { readonly instance: string; readonly path: string };

/** One message as held in the lists and shown in the chat. */
export class MessageItem {
  constructor(
    /** The author line: "u", with the distance in location chats. */
    public readonly username: string,
    public readonly message: string,
    /** 32-bit ARGB colour of the author. */
    public readonly color: number,
    /** The full record key from loads; only the author tag from the live feed. */
    public readonly key: string,
    /** Seconds since the epoch. */
    public readonly time: number,
    /** The full record key, whichever path listed the item: what tells two listings of one record apart. */
    public readonly recordKey: string = key,
    /** Where the record was read from, when known: what a report names. */
    public readonly place: RecordPlace | null = null,
  ) {}

  /** The time as local "MM-dd hh:mm a", e.g. "03-07 09:05 PM". */
  getTimestamp(): string {
    return formatMonthDayTime(this.time);
  }

  buildTitle(): string {
    return `${this.username}: `;
  }
}
