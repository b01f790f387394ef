/*
 * Pins down three lookups: topic to shard, radius label to channel, and database URL to instance
 * name. Expected URLs of the first two come from the same configuration the lookups read, so other
 * addresses leave these cases valid, while a moved range boundary or changed cell geometry fails
 * them.
 */
import { endpointUrls } from '@/config/config';

import { findRadiusChannel, instanceName, topicShardNumber, topicShardUrl } from './endpoints';

describe('topic routing', () => {
  // Shards 1 to 7 get topics starting with both ends of their range, such as "a" and "d" for shard
  // 1. "{" directly follows "z" in character order, so it checks that the last range stops there.
  it.each([
    ['apple', 1], ['dog', 1], ['egg', 2], ['fish', 2], ['games', 3], ['kite', 3], ['love', 4], ['ocean', 4],
    ['pizza', 5], ['rain', 5], ['sun', 6], ['tea', 6], ['umbrella', 7], ['world', 7], ['zoo', 7],
    ['1st', 8], ['Apple', 8], ['ä', 8], ['élan', 8], [' apple', 8], ['', 8], ['#tag', 8], ['日本', 8], ['{x', 8],
  ])('%p goes to shard %p', (topic, shard) => {
    expect(topicShardNumber(topic)).toBe(shard);
    // Shards count from 1 but the array from 0: "egg" gives shard 2, stored at index 1.
    expect(topicShardUrl(topic)).toBe(endpointUrls.topicShards[shard - 1]);
  });
});

describe('radius routing', () => {
  it.each([
    ['100m', endpointUrls.main, 0.001, 3, 100],
    ['500m', endpointUrls.dist500m, 0.01, 2, 500],
    ['1km', endpointUrls.dist1km, 0.01, 2, 1000],
    ['10km', endpointUrls.dist10km, 0.1, 1, 10000],
    ['100km', endpointUrls.dist100km, 1.0, 0, 100000],
  ])('%p uses its instance and geometry', (label, url, cellSize, cellDecimals, radiusMeters) => {
    expect(findRadiusChannel(label)).toEqual({ label, url, cellSize, cellDecimals, radiusMeters });
  });

  it.each(['10KM', ' 10km', '10 km', '', '2km'])('%p matches no channel', (label) => {
    expect(findRadiusChannel(label)).toBeUndefined();
  });
});

describe('instanceName', () => {
  it.each([
    ['https://murvo-topics-5.firebaseio.com', 'murvo-topics-5'],
    ['https://murvo-dist-500m.europe-west1.firebasedatabase.app/', 'murvo-dist-500m'],
    ['https://murvo-main.firebaseio.com:443/?ns=x', 'murvo-main'],
  ])('%s names %s', (url, name) => {
    expect(instanceName(url)).toBe(name);
  });
});
