// Android and iOS: the whole app is one bundle on the device, so every page's
// code is there from the start.
import { SampleAppPage } from '@/screens/chat/SampleAppPage';

import { IntroPages } from './IntroPages';
import { pageInBundle } from './later_page';
import type { PageCode } from './page_code.types';

export const pageCode: PageCode = {
  chatPage: pageInBundle(SampleAppPage),
  onboardingPages: pageInBundle(IntroPages),
};
