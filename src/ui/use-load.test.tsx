import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { useLoad } from './use-load';

describe('useLoad, when the first load starts', () => {
  it.each([
    [false, ['screen effect', 'load']],
    [true, ['load', 'screen effect']],
  ])('with startBeforePaint %s: %j', (startBeforePaint, expected) => {
    const order: string[] = [];
    function Screen() {
      // Declared first, so that only the kind of effect can put the load before it.
      useEffect(() => void order.push('screen effect'), []);
      useLoad(
        () => {
          order.push('load');
          return new Promise<never>(() => {});
        },
        { startBeforePaint },
      );
      return null;
    }
    render(<Screen />);
    expect(order).toEqual(expected);
  });
});

describe('useLoad, what a running load is told', () => {
  /** A screen whose loads wait until the test lets them go, each keeping the `isCurrent` it was given. */
  function setUp() {
    const loads: { isCurrent: () => boolean; finish: () => void }[] = [];
    let reload: () => Promise<void> = () => Promise.resolve();
    function Screen() {
      const loader = useLoad(
        (isCurrent) =>
          new Promise<void>((resolve) => {
            loads.push({ isCurrent, finish: resolve });
          }),
      );
      reload = loader.reload;
      return null;
    }
    const view = render(<Screen />);
    return { loads, reload: () => act(() => void reload()), unmount: view.unmount };
  }

  it('is current until a later load starts', async () => {
    const { loads, reload } = setUp();
    expect(loads[0].isCurrent()).toBe(true);
    await reload();
    expect(loads.map((l) => l.isCurrent())).toEqual([false, true]);
    await act(async () => loads[1].finish());
    expect(loads[1].isCurrent()).toBe(true);
  });

  it('is no longer current once the screen has gone', () => {
    const { loads, unmount } = setUp();
    unmount();
    expect(loads[0].isCurrent()).toBe(false);
  });
});
