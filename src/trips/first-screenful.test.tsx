import { act, render, screen } from '@testing-library/react';
import { cardsPerScreen, useScreenfulFirst } from './first-screenful';

describe('cardsPerScreen', () => {
  it.each([
    // Ceiling of what fits, plus one for the card cut in half at the bottom.
    [915, 76, 14],
    [768, 76, 12],
    [760, 76, 11],
    [76, 76, 2],
    [1, 76, 2],
    // No usable height: at least one card, never zero or NaN.
    [0, 76, 1],
    [-20, 76, 1],
    [Number.NaN, 76, 1],
    [Number.POSITIVE_INFINITY, 76, 1],
  ])('a %s px screen, cards of %s px: %s', (height, card, expected) => {
    expect(cardsPerScreen(height, card)).toBe(expected);
  });
});

function Probe({ total, screenful }: { total: number; screenful: number }) {
  return <p data-testid="shown">{useScreenfulFirst(total, screenful)}</p>;
}

const shown = () => Number(screen.getByTestId('shown').textContent);

describe('useScreenfulFirst', () => {
  /** Frame callbacks asked for and not cancelled, by id. */
  const frames = new Map<number, FrameRequestCallback>();
  let lastFrame = 0;

  beforeEach(() => {
    frames.clear();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.set(++lastFrame, callback);
      return lastFrame;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      frames.delete(id);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** The browser draws the next frame, then runs the tasks queued for after it. */
  function runFrame() {
    act(() => {
      const pending = [...frames.values()];
      frames.clear();
      for (const callback of pending) callback(performance.now());
    });
  }

  function drawFrame() {
    runFrame();
    act(() => vi.runOnlyPendingTimers());
  }

  it('shows a screenful first and the whole list only after that frame has been drawn', () => {
    render(<Probe total={30} screenful={12} />);
    expect(shown()).toBe(12);
    // Timers alone do not grow it: the first screenful has to be drawn first.
    act(() => vi.runOnlyPendingTimers());
    expect(shown()).toBe(12);
    runFrame();
    expect(shown()).toBe(12);
    act(() => vi.runOnlyPendingTimers());
    expect(shown()).toBe(30);
  });

  it('stays whole however the list changes afterwards', () => {
    const view = render(<Probe total={30} screenful={12} />);
    drawFrame();
    view.rerender(<Probe total={45} screenful={12} />);
    expect(shown()).toBe(45);
    view.rerender(<Probe total={3} screenful={12} />);
    expect(shown()).toBe(3);
    view.rerender(<Probe total={40} screenful={12} />);
    expect(shown()).toBe(40);
    expect(frames.size).toBe(0);
  });

  it('a list that fits on one screen is whole at once and asks for no frame', () => {
    render(<Probe total={12} screenful={12} />);
    expect(shown()).toBe(12);
    expect(frames.size).toBe(0);
  });

  it.each([
    ['before its frame is drawn', () => {}],
    ['between its frame and the task after it', () => runFrame()],
  ])('a list that is gone %s is left alone', (_when, before) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(<Probe total={30} screenful={12} />);
    before();
    view.unmount();
    expect(frames.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    drawFrame();
    expect(errors).not.toHaveBeenCalled();
  });
});
