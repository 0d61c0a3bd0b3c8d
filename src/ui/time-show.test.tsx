/*
 * Checks the clock's text, whose hours run from 01 to 24, and the component that redraws it every
 * second. The component runs on fake timers from a fixed local time of 00:30:10, so advancing them
 * moves both the interval and the date it reads.
 */
import { act, render } from '@testing-library/react';
import { formatKkMm, TimeShow } from '@/ui/time-show';

describe('formatKkMm', () => {
  it.each([
    [0, 30, '24:30'],
    [0, 0, '24:00'],
    [1, 0, '01:00'],
    [9, 7, '09:07'],
    [12, 0, '12:00'],
    [13, 5, '13:05'],
    [23, 59, '23:59'],
  ])('%i:%i local time reads %s', (hours, minutes, text) => {
    // The 42 seconds are there to show that the minute is cut, not rounded.
    expect(formatKkMm(new Date(2024, 5, 1, hours, minutes, 42))).toBe(text);
  });
});

describe('TimeShow', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 1, 0, 30, 10));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function shown(container: HTMLElement): string | null {
    return container.querySelector('.outlined-text-fill')?.textContent ?? null;
  }

  it('is empty until the first tick one second after it appears, then follows the clock', () => {
    const { container } = render(<TimeShow color={0xff1877f2} />);
    expect(shown(container)).toBeNull();
    act(() => vi.advanceTimersByTime(999));
    expect(shown(container)).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(shown(container)).toBe('24:30');
    // The first tick fell at 00:30:11, so 50 seconds later it is 00:31:01, still in the hour
    // written as 24.
    act(() => vi.advanceTimersByTime(50_000));
    expect(shown(container)).toBe('24:31');
  });

  it.each([
    [undefined, '28px'],
    [40, '40px'],
  ])('draws size %s as an outline under the fill, weight 900', (size, px) => {
    const { container } = render(<TimeShow size={size} color={0xff1877f2} />);
    act(() => vi.advanceTimersByTime(1000));
    const fill = container.querySelector<HTMLElement>('.outlined-text-fill');
    const stroke = container.querySelector<HTMLElement>('.outlined-text-stroke');
    expect(fill).toHaveStyle({ fontSize: px, fontWeight: '900', color: 'rgba(24, 119, 242, 1)' });
    expect(stroke?.style.getPropertyValue('-webkit-text-stroke')).toBe('2px #000000');
    expect(stroke?.style.fontSize).toBe(px);
  });

  it('cancels its timer when it goes away', () => {
    const { unmount } = render(<TimeShow />);
    // The counts are compared with each other, not with zero, because other code may hold fake
    // timers too; unmounting has to remove exactly one.
    const withClock = vi.getTimerCount();
    unmount();
    expect(vi.getTimerCount()).toBe(withClock - 1);
  });
});
