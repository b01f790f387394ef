import type { LaterPage } from './later_page';

/** The pages the home screen opens, whose code need not be there before it shows. */
export type PageCode = {
  /** The chat screen. */
  chatPage: LaterPage;
  /** The onboarding's frame. */
  onboardingPages: LaterPage;
};
