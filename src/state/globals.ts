// App-wide state shared by the screens and the chat data service. Values live
// only while the app runs; nothing here is persisted.
import { MessageItem } from '@/state/message_item';
import { endpointUrls } from '@/config/config';
import { type DatabaseHandle, type LiveSource, openDatabase } from '@/platform/database';
import { checkPermission, requestPermission } from '@/platform/location';
import { debugLog } from '@/platform/log';

/** Keys of the two on-device stores. */
export const storeKeys = {
  /** Local key-value store: present once the terms have been agreed. */
  first: 'first',
  /** Preferences store: a colour string; nothing in the app writes it. */
  color: 'color',
  /** Local key-value store: the blocked authors' tags, a JSON array of strings. */
  blocked: 'blocked',
} as const;

/** Value written under the first-start marker; only its presence is ever tested. */
export const firstStartMarker = 'tavvels';

export const WHITE = 0xffffffff;

const RANDOM_ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';
const DIGITS = '0123456789';

function drawFrom(alphabet: string, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += alphabet[Math.floor(Math.random() * alphabet.length)];
  return out;
}

export class Globals {
  static username = 'Zibbit';
  static uid = 'error';
  static chatTopic = 'pizza';
  static chatTopics: string[] = ['world'];
  static chatDistance = '10km';
  static locationChat = true;
  static chatHasOpened = false;
  static lat = 0.0;
  static long = 0.0;
  /** Set by the first successful position read of the run; until then `lat` and `long` are only start values. */
  static positionKnown = false;
  static currentColor: number = WHITE;
  static userCount = '...';
  static blockList: string[] = [];
  /** Live subscriptions merged into the chat screen's live feed; empty until a chat builds them. */
  static streams: LiveSource[] = [];
  static messages: MessageItem[] = [];

  private static _db: DatabaseHandle | undefined;
  private static _dbs: DatabaseHandle[] | undefined;
  private static _messagesTemp: MessageItem[] | undefined;

  /** The current database handle; a handle on the main database until routing changes it. */
  static get db(): DatabaseHandle {
    if (!Globals._db) Globals._db = openDatabase(endpointUrls.main);
    return Globals._db;
  }
  static set db(handle: DatabaseHandle) {
    Globals._db = handle;
  }

  /** Topic shard handles, one per entry of `chatTopics`, in the same order. */
  static get dbs(): DatabaseHandle[] {
    if (!Globals._dbs) Globals._dbs = [openDatabase(endpointUrls.main), openDatabase(endpointUrls.main)];
    return Globals._dbs;
  }
  static set dbs(handles: DatabaseHandle[]) {
    Globals._dbs = handles;
  }

  /** The gathering list that loads fill, sort and clear of copies. */
  static get messagesTemp(): MessageItem[] {
    if (!Globals._messagesTemp) Globals._messagesTemp = [new MessageItem('hi2', 'hello', 0xff000000, 'default', 2)];
    return Globals._messagesTemp;
  }
  static set messagesTemp(list: MessageItem[]) {
    Globals._messagesTemp = list;
  }

  /** "#FF" and the six lower-case hex digits of red, green and blue. */
  static colorToHexString(color: number): string {
    return `#FF${(color >>> 0).toString(16).substring(2, 8)}`;
  }

  /**
   * Parses a colour string, or six or eight hex digits with or without "#".
   * Six digits are opaque; eight keep their alpha. Throws on non-hex text.
   */
  static hexStringToColor(text: string): number {
    let hex = text.toUpperCase().replaceAll('#', '');
    if (hex.length === 6) hex = `FF${hex}`;
    if (!/^[0-9A-F]+$/.test(hex)) throw new SyntaxError(`not a colour: ${JSON.stringify(text)}`);
    return Number(BigInt(`0x${hex}`) & 0xffffffffn);
  }

  /** A whole number from 0 to 18 inclusive. */
  static randomInt(): number {
    return Math.floor(Math.random() * 19);
  }

  /** Four random decimal digits. */
  static getRandomNumber(): string {
    return drawFrom(DIGITS, 4);
  }

  /** Four random characters from letters of both cases and digits. */
  static getRandomString(): string {
    return drawFrom(RANDOM_ALPHABET, 4);
  }

  /** Asks for location permission when it has not been granted. Nobody waits for it. */
  static async requestPermissions(): Promise<void> {
    try {
      const state = await checkPermission();
      if (state === 'denied' || state === 'deniedForever') {
        requestPermission().catch((error: unknown) => debugLog('location permission request failed:', String(error)));
      }
    } catch (error) {
      debugLog('location permission check failed:', String(error));
    }
  }

  static displayMode(): string {
    if (Globals.locationChat) return 'Channel Range';
    return Globals.chatTopics.length === 1 ? 'Topic' : 'Topics';
  }

  static displayModeInfo(): string {
    if (Globals.locationChat) return `: ${Globals.chatDistance}`;
    return `: ${Globals.chatTopics.join(', ')}`;
  }
}
