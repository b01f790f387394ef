// Row identity for the message list. A message keeps one row key for as long
// as it is listed, wherever later pages and live records move it, so the list
// re-renders and re-measures only rows that are new. Record keys alone do not
// serve: a live message carries only its author tag.
import type { MessageItem } from '@/state/message_item';

const rowKeys = new WeakMap<MessageItem, string>();
let nextRowKey = 0;

export function rowKey(item: MessageItem): string {
  let key = rowKeys.get(item);
  if (key === undefined) rowKeys.set(item, (key = `m${nextRowKey++}`));
  return key;
}
