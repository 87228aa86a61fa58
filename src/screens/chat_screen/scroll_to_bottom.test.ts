/*
 * Checks the hook that eases a list to its newest message, which lies at offset 0. Each test
 * reports a position through `onScroll`, starts the scroll, moves fake time on and reads the
 * offsets handed to a mocked `scrollToOffset`. The position has to be reported first, since the
 * mock never moves or reports one itself.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { MessageListHandle } from './list_handle';
import { useScrollToBottom } from './scroll_to_bottom';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * With `shown` false the ref holds null, as it does while no list is mounted.
 */
function setUp(shown = true) {
  const scrollToOffset = jest.fn();
  const listRef = { current: shown ? ({ scrollToOffset } as unknown as MessageListHandle) : null };
  const { result, unmount } = renderHook(() => useScrollToBottom(listRef));
  const scrolledTo = (y: number) =>
    result.current.onScroll({
      nativeEvent: { contentOffset: { x: 0, y } },
    } as NativeSyntheticEvent<NativeScrollEvent>);
  const offsets = () =>
    scrollToOffset.mock.calls.map(([arg]) => (arg as { offset: number }).offset);
  return { result, unmount, scrolledTo, offsets };
}

describe('_scrollToBottom', () => {
  it('eases from where the list stands to the newest message within 300 ms', () => {
    const { result, scrolledTo, offsets } = setUp();
    scrolledTo(600);
    act(() => result.current._scrollToBottom());
    act(() => jest.advanceTimersByTime(150));
    const halfway = offsets().at(-1)!;
    // Ease-out: more than half the way is covered in the first half of the time.
    expect(halfway).toBeLessThan(300);
    expect(halfway).toBeGreaterThan(0);
    // 150 + 200 = 350 ms, past the 300 ms the scroll may take, so the last offset must be exactly
    // 0 and no step may go back up.
    act(() => jest.advanceTimersByTime(200));
    const all = offsets();
    expect(all.at(-1)).toBe(0);
    expect(all.every((y, i) => i === 0 || y <= all[i - 1])).toBe(true);
  });

  it.each([
    ['already at the newest message', true, 0],
    ['the list not on screen', false, 600],
  ])('does nothing with %s', (_case, shown, at) => {
    const { result, scrolledTo, offsets } = setUp(shown);
    scrolledTo(at);
    act(() => result.current._scrollToBottom());
    act(() => jest.advanceTimersByTime(400));
    expect(offsets()).toEqual([]);
  });

  it('stops moving the list once the screen has closed', () => {
    const { result, scrolledTo, offsets, unmount } = setUp();
    scrolledTo(600);
    act(() => result.current._scrollToBottom());
    act(() => jest.advanceTimersByTime(100));
    const moved = offsets().length;
    // Closed at 100 ms, part of the way through. The number of calls must stay as it was, and a
    // last offset above 0 shows the scroll was cut short rather than finished.
    unmount();
    act(() => jest.advanceTimersByTime(400));
    expect(offsets()).toHaveLength(moved);
    expect(offsets().at(-1)).toBeGreaterThan(0);
  });
});
