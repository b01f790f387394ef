// Which records the shown list holds, by record key, without a walk over the
// whole list per question. The live intake asks for every arrival; the list
// mostly grows at its end (live rows, own posts), so the index takes in only
// the new tail, and starts again when the list is replaced (a load, a page,
// a retry, the memory window) or no longer ends with what it last took in.
import type { MessageItem } from '@/state/message_item';

export class ListedKeys {
  private list: readonly MessageItem[] | null = null;
  private keys = new Set<string>();
  private indexed = 0;
  private last: MessageItem | undefined = undefined;

  /** Whether `list` holds an item of the record `recordKey`. */
  has(list: readonly MessageItem[], recordKey: string): boolean {
    if (list !== this.list || list.length < this.indexed || list[this.indexed - 1] !== this.last) {
      this.list = list;
      this.keys = new Set();
      this.indexed = 0;
    }
    for (; this.indexed < list.length; this.indexed++) this.keys.add(list[this.indexed].recordKey);
    this.last = list[this.indexed - 1];
    return this.keys.has(recordKey);
  }
}
