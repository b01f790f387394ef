// The navigation map: which page opens on which stack, what stays beneath,
// and what the analytics observer reports. The three screens are replaced by
// small stand-ins that use the same page helpers as the real ones.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Activity, useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { openFirstRoute2, outerNavigation, useKeepPageOpen, usePageOpener } from '@/navigation/navigation';
import type { AnalyticsClient } from '@/platform/analytics_client';

import { MurvoApp } from './MurvoApp';

/**
 * Counts home screens created; `homeShownCount` counts those whose effects have run. The two
 * differ while a screen is drawn but hidden.
 */
let homeCount = 0;
let homeShownCount = 0;

function MockHome() {
  const pages = usePageOpener();
  // The initialiser runs once per mounted instance, so the number identifies the instance: a
  // redraw keeps it, and a second home screen gets 2.
  const [home] = useState(() => ++homeCount);
  useEffect(() => {
    homeShownCount++;
  }, []);
  // Typed text lives only in this instance's state, so seeing it again proves that the page was
  // kept and not rebuilt.
  const [typed, setTyped] = useState('');
  return (
    <View>
      <Text>{`home ${home} typed "${typed}"`}</Text>
      <Pressable onPress={() => setTyped('zibbit')}>
        <Text>type</Text>
      </Pressable>
      <Pressable onPress={pages.openChat}>
        <Text>open chat</Text>
      </Pressable>
      <Pressable onPress={pages.openIntroPages}>
        <Text>open intro</Text>
      </Pressable>
    </View>
  );
}

function MockChat() {
  const pages = usePageOpener();
  return (
    <Pressable onPress={pages.closePage}>
      <Text>chat back</Text>
    </Pressable>
  );
}

let mockTermsOpen = false;
let keptOpen = 0;

function MockIntro() {
  // Read only at mount, so a test must set `mockTermsOpen` before it opens the onboarding.
  const [terms, setTerms] = useState(mockTermsOpen);
  // While the terms show, Back runs this callback and the page stays. Clearing `terms` here ends
  // the hold, so the following Back can close the page.
  useKeepPageOpen(terms, () => {
    keptOpen++;
    setTerms(false);
  });
  return (
    <View>
      <Text>{terms ? 'terms shown' : 'slides'}</Text>
      <Pressable onPress={openFirstRoute2}>
        <Text>agree</Text>
      </Pressable>
    </View>
  );
}

jest.mock('@/screens/home/FirstPage', () => ({ FirstPage: MockHome }));
jest.mock('@/screens/chat/SampleAppPage', () => ({ SampleAppPage: MockChat }));
jest.mock('@/screens/introSlider/IntroScreen', () => ({ IntroScreen: MockIntro }));

function recordingAnalytics() {
  const views: string[] = [];
  const client: AnalyticsClient = { logScreenView: (name) => views.push(name) };
  return { client, views };
}

// The tests look for "home 1" and "home 2" by number, so the count has to restart for each of
// them.
beforeEach(() => {
  homeCount = 0;
  homeShownCount = 0;
  mockTermsOpen = false;
  keptOpen = 0;
});

describe('app frames', () => {
  it('drawn hidden before start-up has finished: nothing shows, starts or is reported until it is shown', async () => {
    const analytics = recordingAnalytics();
    // Both renders return the same tree with only `mode` changed, so React updates the mounted app
    // instead of building a second one.
    const app = (shown: boolean) => (
      <Activity mode={shown ? 'visible' : 'hidden'}>
        <MurvoApp analytics={analytics.client} />
      </Activity>
    );
    const { rerender } = await render(app(false));
    // React may put off drawing hidden content, so this gives it a turn before the count is
    // checked.
    await act(async () => undefined);
    // Drawn already, out of sight, and none of its effects have run.
    expect(homeCount).toBe(1);
    expect(screen.queryByText('home 1 typed ""')).toBeNull();
    expect(homeShownCount).toBe(0);
    expect(analytics.views).toEqual([]);

    await rerender(app(true));
    expect(await screen.findByText('home 1 typed ""')).toBeTruthy();
    // The same home screen, not a second one; its effects ran once, and the first page was reported once.
    expect(homeCount).toBe(1);
    expect(homeShownCount).toBe(1);
    expect(analytics.views).toEqual(['FirstRoute2']);
  });

  it('opens the chat over the home screen and comes back to it as it was', async () => {
    const analytics = recordingAnalytics();
    await render(<MurvoApp analytics={analytics.client} />);
    await fireEvent.press(await screen.findByText('type'));
    expect(screen.getByText('home 1 typed "zibbit"')).toBeTruthy();

    await fireEvent.press(screen.getByText('open chat'));
    await fireEvent.press(await screen.findByText('chat back'));

    // A rebuilt home screen would read `home 2 typed ""` here.
    expect(await screen.findByText('home 1 typed "zibbit"')).toBeTruthy();
    expect(screen.queryByText('chat back')).toBeNull();
    // The chat opened on the inner stack: the outermost navigator saw no page change.
    expect(analytics.views).toEqual(['FirstRoute2']);
  });

  it('after the onboarding’s agreement shows a fresh home screen on top, keeping the first beneath', async () => {
    const analytics = recordingAnalytics();
    await render(<MurvoApp analytics={analytics.client} />);
    await fireEvent.press(await screen.findByText('type'));
    await fireEvent.press(screen.getByText('open intro'));
    await fireEvent.press(await screen.findByText('agree'));

    expect(await screen.findByText('home 2 typed ""')).toBeTruthy();
    // The first home screen lives on, covered, with what was typed into it.
    expect(screen.queryByText('home 1 typed "zibbit"')).toBeNull();
    // Ordinary queries skip covered pages, so the first home screen is found only when hidden
    // elements are included.
    expect(screen.getByText('home 1 typed "zibbit"', { includeHiddenElements: true })).toBeTruthy();
    // The observer compares page keys, not names. Opening the onboarding leaves the outer page's
    // key as it was and adds nothing; agreeing adds a page with a new key, hence the same name
    // twice.
    expect(analytics.views).toEqual(['FirstRoute2', 'FirstRoute2']);
  });

  it('each app frame opens pages on its own stack', async () => {
    await render(<MurvoApp analytics={recordingAnalytics().client} />);
    await fireEvent.press(await screen.findByText('open intro'));
    await fireEvent.press(await screen.findByText('agree'));
    await screen.findByText('home 2 typed ""');

    // Both home screens have this button, but the first is covered, so the query matches only the
    // second one's.
    await fireEvent.press(screen.getByText('open chat'));
    await screen.findByText('chat back');
    // The chat covers the second home screen, the one that opened it.
    expect(screen.queryByText('home 2 typed ""')).toBeNull();

    await fireEvent.press(screen.getByText('chat back'));
    await act(async () => undefined);
    expect(await screen.findByText('home 2 typed ""')).toBeTruthy();
    expect(screen.queryByText('chat back')).toBeNull();
  });

  it('Back while the terms show closes only them; the next Back closes the onboarding', async () => {
    mockTermsOpen = true;
    await render(<MurvoApp analytics={recordingAnalytics().client} />);
    await fireEvent.press(await screen.findByText('type'));
    await fireEvent.press(screen.getByText('open intro'));
    await screen.findByText('terms shown');

    // Called on the outermost container, yet it acts on the innermost focused page: here the
    // onboarding, whose hold turns it into closing the terms.
    await act(async () => outerNavigation.goBack());
    expect(keptOpen).toBe(1);
    expect(await screen.findByText('slides')).toBeTruthy();

    await act(async () => outerNavigation.goBack());
    expect(await screen.findByText('home 1 typed "zibbit"')).toBeTruthy();
    expect(screen.queryByText('slides')).toBeNull();
    // Still 1: with the terms closed, the second Back went past the callback and removed the page.
    expect(keptOpen).toBe(1);
  });
});
