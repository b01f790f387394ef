// Which database instance serves which topic or radius channel. The URLs are
// build configuration (src/config/config.ts); this module only picks among them.
import { endpointUrls } from '@/config/config';

export { instanceName } from './instance_name';

/**
 * Topic shards by the first character of the topic, in the order they are
 * tested. The character is taken as it is: no trimming, no case folding.
 */
const topicShardRanges: readonly (readonly [from: string, to: string])[] = [
  ['a', 'd'],
  ['e', 'f'],
  ['g', 'k'],
  ['l', 'o'],
  ['p', 'r'],
  ['s', 't'],
  ['u', 'z'],
];

/**
 * Shard number (1 to 8) of a topic: the first range holding its first
 * character, or 8 for anything else (digits, capitals, accented letters,
 * punctuation, spaces, other scripts, the empty topic).
 */
export function topicShardNumber(topic: string): number {
  const first = topic.charAt(0);
  if (first.length === 1) {
    for (let i = 0; i < topicShardRanges.length; i++) {
      const [from, to] = topicShardRanges[i];
      if (first >= from && first <= to) return i + 1;
    }
  }
  return 8;
}

export function topicShardUrl(topic: string): string {
  return endpointUrls.topicShards[topicShardNumber(topic) - 1];
}

/** One radius channel: its instance and the location-cell geometry that goes with it. */
export type RadiusChannel = {
  readonly label: '100m' | '500m' | '1km' | '10km' | '100km';
  readonly url: string;
  /** Cell size in degrees; always 10 to the power of minus `cellDecimals`. */
  readonly cellSize: number;
  readonly cellDecimals: number;
  readonly radiusMeters: number;
};

export const radiusTable: readonly RadiusChannel[] = [
  { label: '100m', url: endpointUrls.main, cellSize: 0.001, cellDecimals: 3, radiusMeters: 100 },
  { label: '500m', url: endpointUrls.dist500m, cellSize: 0.01, cellDecimals: 2, radiusMeters: 500 },
  { label: '1km', url: endpointUrls.dist1km, cellSize: 0.01, cellDecimals: 2, radiusMeters: 1000 },
  { label: '10km', url: endpointUrls.dist10km, cellSize: 0.1, cellDecimals: 1, radiusMeters: 10000 },
  { label: '100km', url: endpointUrls.dist100km, cellSize: 1.0, cellDecimals: 0, radiusMeters: 100000 },
];

/** The channel whose label equals `label` exactly, or undefined. */
export function findRadiusChannel(label: string): RadiusChannel | undefined {
  return radiusTable.find((channel) => channel.label === label);
}
