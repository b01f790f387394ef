// Topics the test can close to writes: the backend's own rules, plus one
// condition, that the topic is not listed under "closed" on its shard. A
// write to a closed topic is refused as the database refuses any bad write;
// opening the topic again lets a retry through.
import { REPO_ROOT } from '../../server/src/index';
import { type RulesObject, rulesFromFirebaseJson } from '../../server/src/rules/rules';
import { topicShardUrl } from '../../src/data/endpoints';
import type { Admin } from './admin';

export function rulesWithClosableTopics(): (namespace: string) => RulesObject {
  const base = rulesFromFirebaseJson(REPO_ROOT);
  return (namespace) => {
    const rules = base(namespace);
    const topic = rules.rules.$topic as { $key?: { '.write'?: string } } | undefined;
    if (!topic?.$key?.['.write']) return rules;
    const copy = JSON.parse(JSON.stringify(rules)) as RulesObject;
    const key = (copy.rules.$topic as { $key: { '.write': string } }).$key;
    key['.write'] = `(${key['.write']}) && !root.child('closed').child($topic).exists()`;
    return copy;
  };
}

/** Closes the topic to writes, or opens it again. */
export async function setTopicClosed(admin: Admin, topic: string, closed: boolean): Promise<void> {
  await admin.seed(topicShardUrl(topic), { [`closed/${topic}`]: closed ? true : null });
}
