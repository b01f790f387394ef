/*
 * Checks when the row's edge hints come and go without a real layout: measures are handed straight
 * to the scroll view's own handlers, and the hints are then read back by test id. The table cases
 * feed one batch to a fresh row, while the longer test keeps one row through several batches and
 * so covers hints that change back. Order within a batch matters, because a later measure replaces
 * an earlier one of its kind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { TopicChips } from './TopicChips';

const TOPICS = ['photographyclub', 'astronomynight', 'vintagebicycles'];

type Measure = ['layout', number] | ['content', number] | ['scroll', number];

/** Hands the row its measures, as the platform does after a layout or a scroll, in one go. */
async function measure(...measures: Measure[]) {
  const row = screen.getByTestId('topic-row');
  // One act around the whole loop holds back the redraw until the batch is through, so 600
  // followed by 250 is judged while the earlier hint change is still pending.
  await act(async () => {
    for (const [kind, value] of measures) {
      if (kind === 'layout') row.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: value, height: 30 } } });
      if (kind === 'content') row.props.onContentSizeChange(value, 30);
      if (kind === 'scroll') row.props.onScroll({ nativeEvent: { contentOffset: { x: value, y: 0 } } });
    }
  });
}

const hints = () =>
  ['left', 'right'].filter((side) => screen.queryByTestId(`topic-row-more-${side}`) !== null).join(' ') || 'none';

describe('topic chip row', () => {
  // Worked through for a row 300 wide with 600 of content: at offset 150 the left hint shows as
  // 150 > 1, and the right one as 450 < 599. At offset 300 the right edge is at 600, no longer
  // below 599, so only the left hint stays.
  it.each<{ name: string; measures: Measure[]; expected: string }>([
    {
      name: 'chips that fit',
      measures: [
        ['layout', 300],
        ['content', 280],
      ],
      expected: 'none',
    },
    {
      name: 'more on the right',
      measures: [
        ['layout', 300],
        ['content', 600],
      ],
      expected: 'right',
    },
    {
      name: 'scrolled to the middle',
      measures: [
        ['layout', 300],
        ['content', 600],
        ['scroll', 150],
      ],
      expected: 'left right',
    },
    {
      name: 'scrolled to the end',
      measures: [
        ['layout', 300],
        ['content', 600],
        ['scroll', 300],
      ],
      expected: 'left',
    },
    // Measures that come and go before the row is drawn again leave the last one standing.
    {
      name: 'a wide row, then a narrow one',
      measures: [
        ['layout', 300],
        ['content', 600],
        ['content', 250],
      ],
      expected: 'none',
    },
    { name: 'content measured before the row itself', measures: [['content', 600]], expected: 'none' },
  ])('$name: edge hints $expected', async ({ measures, expected }) => {
    await render(<TopicChips topics={TOPICS} onRemove={() => undefined} />);
    await measure(...measures);
    expect(hints()).toBe(expected);
  });

  it('follows the row as it scrolls and as chips go, and the arrow moves it on', async () => {
    await render(<TopicChips topics={TOPICS} onRemove={() => undefined} />);
    await measure(['layout', 300], ['content', 600]);
    expect(hints()).toBe('right');
    await measure(['scroll', 300]);
    expect(hints()).toBe('left');
    // The offset has to go back too: 290 fits in 300, but an offset still at 300 would keep the
    // left hint.
    await measure(['content', 290], ['scroll', 0]);
    expect(hints()).toBe('none');
    await measure(['content', 600]);
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    await fireEvent.press(screen.getByTestId('topic-row-more-right'));
    // From offset 0 the arrow moves by 0.8 of the row's width, 0.8 * 300 = 240.
    expect(scrollTo).toHaveBeenCalledWith({ x: 240, animated: true });
  });
});
