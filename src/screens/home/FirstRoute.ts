// State of the home screen: the username and topic inputs, the chosen radius,
// the colour dialog, the active-user count refresh and the way into the chats.
// Everything the chat needs goes through `Globals`.
import { Globals, WHITE, storeKeys } from '@/state/globals';
import type { PageOpener } from '@/navigation/navigation';
import { MessageCommands } from '@/data/message_commands';
import { connectTopicShards, startOpeningReads } from '@/data/opening_reads';
import { USERNAME_MAX_LENGTH } from '@/data/record_limits';
import { afterFirstFrame } from '@/platform/after_first_frame';
import { debugLog } from '@/platform/log';
import { type LocalStore, type Preferences, getPreferences, localStore } from '@/platform/stores';
import { type Timer, periodic } from '@/platform/timers';
import {
  type ScreenBanner,
  createInterstitialAd,
  loadScreenBanner,
  openPrivacyChoices,
  privacyChoicesRequired,
  showInterstitialAd,
} from '@/screens/ad_calls';
import { openLink, privacyUrl, supportMailUrl, termsUrl } from '@/screens/legal_links';
import { ScreenState } from '@/screens/screen_state';
import { preloadChatIconFont } from '@/screens/chat_icon_font';

/** The user colours offered by the colour dialog, in dialog order. */
export const colorPalette: readonly number[] = [
  0xffcc0000, 0xffff0000, 0xffff0066, 0xffff3300, 0xffff9933, 0xffffcc99, 0xffffd24d, 0xffb3b300, 0xff99cc00,
  0xff336600, 0xff00cc00, 0xff00cc99, 0xff669999, 0xff006699, 0xff0033cc, 0xff000066, 0xff6666ff, 0xff9999ff,
  0xff9933ff, 0xffff00ff,
];

export const radiusChoices = ['500m', '10km', '100km'] as const;

/** Every 300 s the home screen reports presence and re-reads the count. */
export const COUNT_PERIOD_MS = 300_000;

export const INVALID_TOPIC = 'Invalid Topic';
const TOPIC_LIMIT = 5;
const TOPIC_MAX_LENGTH = 15;

/**
 * Characters a topic may not hold. A topic becomes a database path segment,
 * and the database refuses ".", "#", "$", "[", "]", "/" and ASCII control
 * characters there.
 */
const REFUSED_TOPIC_CHARS = /[./\][$#\u0000-\u001f\u007f]/;

/** The username a chat posts under: blanks-only (and in location chat "No Input") become "Noob" + 4 digits. */
export function resolveUsername(typed: string, treatNoInputAsEmpty: boolean): string {
  const empty = typed.replaceAll(' ', '') === '' || (treatNoInputAsEmpty && typed === 'No Input');
  return empty ? `Noob${Globals.getRandomNumber()}` : capLength(typed, USERNAME_MAX_LENGTH);
}

/** The first `max` code units of `text`, not splitting a surrogate pair. */
function capLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.charCodeAt(max - 1);
  return text.slice(0, cut >= 0xd800 && cut <= 0xdbff ? max - 1 : max);
}

/** White stands for "no colour chosen": replace it by a palette colour from entries 0 to 18. */
function applyDefaultColor(): void {
  if (Globals.currentColor === WHITE) Globals.currentColor = colorPalette[Globals.randomInt()];
}

/** The topic input's validator: runs only on demand, never while typing. */
export class TopicForm {
  /** The error shown on the input until the next validation, or null. */
  error: string | null = null;

  constructor(private readonly route: FirstRoute) {}

  /** Validates the topic input's current text; true when it is a valid topic. */
  validate(): boolean {
    const v = this.route.topicField;
    // Every validation leaves the input lower-cased and trimmed, valid or not.
    this.route.topicField = v.toLowerCase().trim();
    this.error = topicError(v) ? INVALID_TOPIC : null;
    return this.error === null;
  }
}

/** Why the topic text `v` (as typed, not trimmed) is refused, or null when it is valid. */
function topicError(v: string): string | null {
  if (v.replaceAll(' ', '') === '') return 'blank';
  if (v.length === 0) return 'empty';
  if (REFUSED_TOPIC_CHARS.test(v)) return 'refused character';
  if (Globals.chatTopics.includes(v.toLowerCase().trim())) return 'duplicate';
  // Counted as typed (blanks included), in UTF-16 code units.
  if (v.length > TOPIC_MAX_LENGTH) return 'too long';
  return null;
}

export class FirstRoute extends ScreenState {
  selectedRadius = '10km';
  usernameField = '';
  preferences: Promise<Preferences> = getPreferences();
  bannerAd: ScreenBanner | null = null;
  localStore: LocalStore = localStore;
  topicField = '';
  topicForm = new TopicForm(this);
  countTimer: Timer | null = null;
  /** Cancels the work that waits for the first frame. */
  private cancelDeferred: (() => void) | null = null;
  /** What a chat draws first has been asked for (`chatLikelySoon`). */
  private chatPrepared = false;
  /** Whether the "Select color" dialog is open. */
  colorDialogOpen = false;
  /** The consent SDK asks for a way to change the ads answer: the links offer "Privacy choices". */
  privacyChoicesOffered = false;

  constructor() {
    super();
    // Nobody may be waiting yet; a failure is handled by each reader.
    this.preferences.catch(() => undefined);
  }

  /** Runs once when the screen is first shown, in this order. */
  firstShown(opener: PageOpener): void {
    void this.updateCurrentColor();
    this.countTimer = periodic(COUNT_PERIOD_MS, () => this.setupCount());
    void this.showDialogIfFirstLoaded(opener);
    privacyChoicesRequired().then((required) => this.offerPrivacyChoices(required));
    // The presence write, the count read and the ad requests wait until the
    // screen's first frame is drawn: none of it shows in that frame.
    this.cancelDeferred = afterFirstFrame(() => {
      if (this.disposed) return;
      createInterstitialAd();
      this.bannerAd = loadScreenBanner(
        () => this.setState(),
        () => (this.bannerAd = null),
      );
      this.setupCount();
    });
  }

  /** The screen is gone: its count timer stops. */
  removed(): void {
    this.cancelDeferred?.();
    this.cancelDeferred = null;
    this.countTimer?.cancel();
    this.countTimer = null;
    this.bannerAd?.release();
    this.bannerAd = null;
    this.disposed = true;
  }

  /**
   * The user has begun choosing (a name, a topic): a chat is likely next, and
   * what its screen needs first is fetched now, once, rather than as it
   * opens: its icon font, and the connection to the chosen topics' shards.
   */
  private chatLikelySoon(): void {
    if (this.chatPrepared) return;
    this.chatPrepared = true;
    preloadChatIconFont();
    connectTopicShards(Globals.chatTopics);
  }

  setUsernameField(text: string): void {
    this.chatLikelySoon();
    this.setState(() => (this.usernameField = text));
  }

  /** The topic input shows its text in lower case while typing. */
  setTopicField(text: string): void {
    this.chatLikelySoon();
    this.setState(() => (this.topicField = text.toLowerCase()));
  }

  selectRadius(radius: string): void {
    this.setState(() => (this.selectedRadius = radius));
  }

  /** "Enter": adds the typed topic when it is valid and fewer than five are chosen. */
  enterTopic(): void {
    const valid = this.topicForm.validate();
    if (!valid || Globals.chatTopics.length >= TOPIC_LIMIT) {
      this.setState();
      return;
    }
    const topic = this.topicField.toLowerCase().trim();
    Globals.chatTopic = topic;
    Globals.chatTopics.push(topic);
    // A chat over it is likely next: its shard connects now, not when the chat opens.
    connectTopicShards([topic]);
    this.topicField = '';
    Globals.locationChat = false;
    Globals.messages = [];
    this.setState();
  }

  /** "  X  " on a chip: removes that topic by its position. */
  removeTopic(index: number): void {
    this.setState(() => Globals.chatTopics.splice(index, 1));
  }

  /**
   * A finger on the topic "chat." button: the chat's first pages start on
   * their way, and the database connection with them, before the press
   * comes and the chat screen is built.
   */
  prepareTopicChat(): void {
    if (Globals.chatTopics.length > 0) startOpeningReads(Globals.chatTopics);
  }

  /** The topic "chat." button. */
  openTopicChat(opener: PageOpener): void {
    showInterstitialAd();
    if (Globals.chatTopics.length === 0) return;
    Globals.locationChat = false;
    Globals.username = resolveUsername(this.usernameField, false);
    applyDefaultColor();
    Globals.messages = [];
    // The chat's first pages are read while its screen is built.
    startOpeningReads(Globals.chatTopics);
    opener.openChat();
  }

  /** The location "chat." button. */
  openLocationChat(opener: PageOpener): void {
    showInterstitialAd();
    Globals.chatDistance = this.selectedRadius;
    Globals.username = resolveUsername(this.usernameField, true);
    applyDefaultColor();
    Globals.messages = [];
    Globals.locationChat = true;
    opener.openChat();
  }

  openColorDialog(): void {
    this.setState(() => (this.colorDialogOpen = true));
  }

  /** A tap outside the colour dialog: closes it, nothing else changes. */
  dismissColorDialog(): void {
    this.setState(() => (this.colorDialogOpen = false));
  }

  /** The colour dialog's pick: closes the dialog and takes the colour. */
  changeColor(color: number): void {
    this.setState(() => {
      this.colorDialogOpen = false;
      Globals.currentColor = color;
    });
  }

  /** The links under the panels: the terms page, the privacy policy, a mail to support. */
  openTerms(): void {
    openLink(termsUrl, 'terms page');
  }

  openPrivacyPolicy(): void {
    openLink(privacyUrl, 'privacy policy');
  }

  mailSupport(): void {
    openLink(supportMailUrl, 'support mail');
  }

  /** "Privacy choices": the consent SDK's privacy options form. */
  openPrivacyChoices(): void {
    openPrivacyChoices().then((required) => this.offerPrivacyChoices(required));
  }

  private offerPrivacyChoices(required: boolean): void {
    if (required !== this.privacyChoicesOffered) this.setState(() => (this.privacyChoicesOffered = required));
  }

  /** Takes the colour kept in the preferences store (white when there is none). */
  async updateCurrentColor(): Promise<void> {
    try {
      const preferences = await this.preferences;
      const stored = (await preferences.getString(storeKeys.color)) ?? '#FFFFFFFF';
      const color = Globals.hexStringToColor(stored);
      // The usual case, the colour already shown, needs no second drawing of the screen.
      if (color !== Globals.currentColor) this.setState(() => (Globals.currentColor = color));
    } catch (error) {
      debugLog('stored colour not read:', describe(error));
    }
  }

  /** Opens the onboarding until the terms are agreed; afterwards asks for location permission. */
  async showDialogIfFirstLoaded(opener: PageOpener): Promise<void> {
    try {
      await this.preferences;
    } catch {
      return;
    }
    if (this.localStore.getString(storeKeys.first) === null) opener.openIntroPages();
    else void Globals.requestPermissions();
  }

  /** Reports this user's presence, then reads the active-user count and shows it. */
  setupCount(): void {
    MessageCommands.updateCount();
    MessageCommands.getUserCount().then(
      (text) => this.setState(() => (Globals.userCount = text)),
      (error: unknown) => debugLog('user count not read:', describe(error)),
    );
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
