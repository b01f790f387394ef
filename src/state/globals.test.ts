/*
 * Checks the static helpers of the app state: colour text conversions, random draws and chat
 * header texts. Conversions are compared with fixed pairs, while draws are repeated and collected
 * in sets to see that the whole range turns up. The header texts are read from shared static
 * fields, so those are put back after each case.
 */
import { Globals, WHITE } from '@/state/globals';

/**
 * Large enough that missing a value by chance is negligible: with 19 equally likely numbers, a
 * given one stays undrawn with probability (18/19)^5000.
 */
const DRAWS = 5000;
const RANDOM_ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

describe('colour strings', () => {
  // Leading zeros survive because the opaque alpha keeps the hex text at eight digits: 0xff00000a
  // becomes "ff00000a", and dropping the first two leaves "00000a".
  it.each([
    ['opaque white', WHITE, '#FFffffff'],
    ['red', 0xffcc0000, '#FFcc0000'],
    ['a colour with leading zero digits', 0xff00000a, '#FF00000a'],
    ['black', 0xff000000, '#FF000000'],
  ])('%s is written as "#FF" and six lower-case digits', (_name, color, text) => {
    expect(Globals.colorToHexString(color)).toBe(text);
  });

  it.each([
    ['#FFffffff', 0xffffffff],
    ['cc0000', 0xffcc0000],
    ['CC0000', 0xffcc0000],
    ['#cc0000', 0xffcc0000],
    ['#FFcc0000', 0xffcc0000],
    ['80cc0000', 0x80cc0000],
    ['#80123456', 0x80123456],
    ['00ffffff', 0x00ffffff],
  ])('%s parses to the colour 0x%s', (text, color) => {
    const parsed = Globals.hexStringToColor(text);
    expect(parsed).toBe(color);
    // Colours must stay unsigned to equal constants such as 0xffffffff; a 32-bit signed result
    // would give -1 for white.
    expect(parsed).toBeGreaterThanOrEqual(0);
  });

  it('keeps the alpha of eight digits', () => {
    expect(Globals.hexStringToColor('80cc0000') >>> 24).toBe(0x80);
  });

  // Only opaque colours can make the round trip, since the writer puts "FF" in front whatever the
  // alpha was.
  it.each([['#FFffffff'], ['#FFcc0000'], ['#FF2196f3']])('%s survives a round trip', (text) => {
    expect(Globals.colorToHexString(Globals.hexStringToColor(text))).toBe(text);
  });

  // "" and "#" are both empty once "#" is removed, and the pattern wants at least one digit. "12
  // 456" has six characters, so it gets the "FF" prefix first and is then refused for its blank.
  it.each([['xyz'], ['#GG0000'], [''], ['#'], ['12 456'], ['-ff0000']])('rejects %j as not hexadecimal', (text) => {
    expect(() => Globals.hexStringToColor(text)).toThrow();
  });
});

describe('random helpers', () => {
  it('randomInt draws every whole number from 0 to 18 and never 19', () => {
    const seen = new Set<number>();
    for (let i = 0; i < DRAWS; i++) {
      const n = Globals.randomInt();
      expect(Number.isInteger(n)).toBe(true);
      seen.add(n);
    }
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 2.
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 19 }, (_, i) => i));
  });

  it('getRandomString gives four characters of its alphabet, and uses all of it', () => {
    const seen = new Set<string>();
    for (let i = 0; i < DRAWS; i++) {
      const s = Globals.getRandomString();
      expect(s).toMatch(/^[A-Za-z0-9]{4}$/);
      for (const c of s) seen.add(c);
    }
    expect([...seen].sort().join('')).toBe([...RANDOM_ALPHABET].sort().join(''));
  });

  it('getRandomNumber gives four decimal digits, each of them drawn', () => {
    const seen = new Set<string>();
    for (let i = 0; i < DRAWS; i++) {
      const s = Globals.getRandomNumber();
      expect(s).toMatch(/^[0-9]{4}$/);
      for (const c of s) seen.add(c);
    }
    expect(seen.size).toBe(10);
  });
});

describe('chat header texts', () => {
  const saved = {
    locationChat: Globals.locationChat,
    chatTopics: Globals.chatTopics,
    chatDistance: Globals.chatDistance,
  };
  // A shallow copy is enough, as the cases replace `chatTopics` and do not change the array. The
  // start-value test at the end relies on this restore.
  afterEach(() => Object.assign(Globals, saved));

  it.each([
    [true, ['world'], '10km', 'Channel Range', ': 10km'],
    [true, ['world', 'pizza'], '500m', 'Channel Range', ': 500m'],
    [false, ['world'], '10km', 'Topic', ': world'],
    [false, ['world', 'pizza'], '10km', 'Topics', ': world, pizza'],
    [false, ['a', 'b', 'c', 'd', 'e'], '10km', 'Topics', ': a, b, c, d, e'],
  ])('location %s, topics %j, radius %s → "%s" "%s"', (locationChat, chatTopics, chatDistance, mode, info) => {
    Object.assign(Globals, { locationChat, chatTopics, chatDistance });
    expect(Globals.displayMode()).toBe(mode);
    expect(Globals.displayModeInfo()).toBe(info);
  });

  it('starts as a location chat in the 10km channel', () => {
    expect(Globals.displayMode()).toBe('Channel Range');
    expect(Globals.displayModeInfo()).toBe(': 10km');
  });
});
