// In a browser the code of the chat and of the onboarding comes in bundles of
// its own, after the one that draws the home screen: the first download
// holds only what the home screen needs.
import { laterPage } from './later_page';
import type { PageCode } from './page_code.types';

export const pageCode: PageCode = {
  chatPage: laterPage(() => import('@/screens/chat/SampleAppPage').then((m) => m.SampleAppPage)),
  onboardingPages: laterPage(() => import('./IntroPages').then((m) => m.IntroPages)),
};
