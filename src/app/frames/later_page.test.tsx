// A page whose code comes after the start: it waits for the code, a failed
// fetch is tried again until it succeeds, and the page drawn once the code is
// there keeps its state through later redraws (it is not mounted afresh).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { advance, fakeTimersAndQuietLogEachTest } from '@/testing/fake_timers';

import { laterPage } from './later_page';

fakeTimersAndQuietLogEachTest();

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <Pressable onPress={() => setCount((c) => c + 1)}>
      <Text>{`pressed ${count}`}</Text>
    </Pressable>
  );
}

/** A fetch of the page's code that fails `failures` times, then delivers `Counter`. */
function flakyFetch(failures: number) {
  const tries = { count: 0 };
  const fetchCode = async () => {
    tries.count++;
    if (tries.count <= failures) throw new Error('Loading module failed');
    return Counter;
  };
  return { fetchCode, tries };
}

/** The page inside a parent that can be redrawn, as a navigator redraws its pages. */
function Host({ Page }: { Page: () => React.JSX.Element | null }) {
  const [redraws, setRedraws] = useState(0);
  return (
    <>
      <Pressable onPress={() => setRedraws((r) => r + 1)}>
        <Text>{`redraw ${redraws}`}</Text>
      </Pressable>
      <Page />
    </>
  );
}

describe('a page whose code comes later', () => {
  it('waits for its code, trying again after failures, then keeps its state through redraws', async () => {
    const { fetchCode, tries } = flakyFetch(2);
    const page = laterPage(fetchCode, { firstMs: 1000, maxMs: 30_000 });
    await render(<Host Page={page.Page as () => React.JSX.Element} />);
    expect(screen.queryByText('pressed 0')).toBeNull();
    await advance(999);
    expect(tries.count).toBe(1);
    // 1 s, then 2 s between the tries.
    await advance(1);
    expect(tries.count).toBe(2);
    await advance(2000);
    expect(tries.count).toBe(3);
    await advance(0);
    expect(screen.getByText('pressed 0')).toBeTruthy();

    await fireEvent.press(screen.getByText('pressed 0'));
    await fireEvent.press(screen.getByText('redraw 0'));
    expect(screen.getByText('redraw 1')).toBeTruthy();
    expect(screen.getByText('pressed 1')).toBeTruthy();
  });

  it('loaded ahead, draws at once and fetches once', async () => {
    const { fetchCode, tries } = flakyFetch(0);
    const page = laterPage(fetchCode);
    await act(async () => {
      await page.load();
    });
    await render(<page.Page />);
    expect(screen.getByText('pressed 0')).toBeTruthy();
    await page.load();
    expect(tries.count).toBe(1);
  });
});
