import { render } from '@testing-library/react';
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
