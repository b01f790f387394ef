// State of the onboarding: the four slides, the slide on screen and the
// terms dialog. "Agree" stores the first-start marker and opens a fresh app
// frame, with a new home screen, on top of everything.
import type { ImageSourcePropType } from 'react-native';

import { Globals, firstStartMarker, storeKeys } from '@/state/globals';
import { openFirstRoute2 } from '@/navigation/navigation';
import { leaveApp } from '@/platform/leave_app';
import { type LocalStore, localStore } from '@/platform/stores';
import { type Timer, oneShot } from '@/platform/timers';
import { openLink, termsUrl } from '@/screens/legal_links';
import { ScreenState } from '@/screens/screen_state';

export type Slide = { key: string; text: string; image: ImageSourcePropType };

/** Moves the slider; attached by the screen once its list exists. */
export type Pager = { showSlide(index: number): void };

/** Longest a button move may take before the slider counts as settled. */
const SETTLE_MS = 1000;

export { termsUrl };

const slideTable: readonly Slide[] = [
  { key: 'one', text: 'Talk to \nthe world \naround you', image: require('../../../assets/onboarding1.png') },
  {
    key: 'two',
    text: 'Talk to anyone \nwithin a certain \ndistance',
    image: require('../../../assets/onboarding2.png'),
  },
  {
    key: 'three',
    text: 'Talk about \nanything using \ntopic based \nchats',
    image: require('../../../assets/onboarding3.png'),
  },
  { key: 'four', text: 'safe, \nfocused, \nanonymous', image: require('../../../assets/onboarding4.png') },
];

export class IntroScreenState extends ScreenState {
  slides: Slide[] = [];
  localStore: LocalStore = localStore;
  /** Index of the slide on screen. */
  current = 0;
  /** True while the slider sits between two slides (being swiped or settling). */
  moving = false;
  termsOpen = false;
  pager: Pager | null = null;
  /** The slide a button move is heading for, until it arrives. */
  private target: number | null = null;
  private settle: Timer | null = null;

  get isLastSlide(): boolean {
    return this.slides.length > 0 && this.current === this.slides.length - 1;
  }

  attachPager(pager: Pager): void {
    this.pager = pager;
  }

  /** Nothing to release but the slider; later changes redraw nothing. */
  removed(): void {
    this.pager = null;
    this.settle?.cancel();
    this.disposed = true;
  }

  firstShown(): void {
    this.setState(() => this.slides.push(...slideTable));
  }

  /** The slider's scroll position, in slides (2.5 = halfway between the third and the fourth). */
  onSliderPosition(position: number): void {
    const nearest = Math.max(0, Math.min(Math.round(position), this.slides.length - 1));
    const between = Math.abs(position - Math.round(position)) > 0.01;
    if (this.target !== null) {
      // A move started by a button: the slides it passes on the way do not count.
      if (nearest !== this.target || between) return;
      this.endMove();
      return;
    }
    if (nearest === this.current && between === this.moving) return;
    this.setState(() => {
      this.current = nearest;
      this.moving = between;
    });
  }

  /** The user starts dragging: a move started by a button gives way. */
  onDragStart(): void {
    if (this.target !== null) this.endMove();
  }

  goToSlide(index: number): void {
    if (index < 0 || index >= this.slides.length) return;
    this.settle?.cancel();
    this.setState(() => {
      this.current = index;
      this.target = index;
      this.moving = true;
    });
    this.pager?.showSlide(index);
    // Should the slider never report its arrival, the move still ends.
    this.settle = oneShot(SETTLE_MS, () => this.endMove());
  }

  private endMove(): void {
    this.settle?.cancel();
    this.settle = null;
    this.setState(() => {
      this.target = null;
      this.moving = false;
    });
  }

  next(): void {
    this.goToSlide(this.current + 1);
  }

  /** "skip": to the last slide, unless the slider is still moving. */
  skip(): void {
    if (this.moving) return;
    this.goToSlide(this.slides.length - 1);
  }

  /** "let's murvo": the terms dialog, which a tap outside does not close. */
  onDonePress(): void {
    this.setState(() => (this.termsOpen = true));
  }

  /** The system's back action closes the dialog like any other page. */
  closeTerms(): void {
    this.setState(() => (this.termsOpen = false));
  }

  /**
   * Android's Back, the iOS edge swipe or the browser's Back: closes the terms
   * when they show; otherwise the onboarding cannot be left but by "Agree",
   * and Back leaves the app where the platform's Back does that.
   */
  onSystemBack(): void {
    if (this.termsOpen) this.closeTerms();
    else leaveApp();
  }

  /** The link in the terms: opens the terms page outside the app; the dialog stays. */
  openTermsPage(): void {
    openLink(termsUrl, 'terms page');
  }

  /** "Agree", in this order: permission request, marker, close the dialog, new app frame. */
  agree(): void {
    void Globals.requestPermissions();
    this.localStore.setString(storeKeys.first, firstStartMarker);
    this.closeTerms();
    openFirstRoute2();
  }
}
