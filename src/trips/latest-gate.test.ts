/*
 * Checks that LatestGate judges an answer by when its request started, not by when it arrives.
 */
import { LatestGate } from './latest-gate';

describe('LatestGate', () => {
  it('drops an answer that lands after a newer one, in any arrival order', () => {
    const gate = new LatestGate();
    const first = gate.ticket();
    const second = gate.ticket();
    const third = gate.ticket();
    expect(gate.admit(second)).toBe(true);
    expect(gate.admit(first)).toBe(false);
    expect(gate.admit(third)).toBe(true);
    // Admitting the third ticket raised the mark to 3, so ticket 2 is now too old although it was
    // admitted before.
    expect(gate.admit(second)).toBe(false);
  });

  it('lets the same request write twice', () => {
    const gate = new LatestGate();
    const t = gate.ticket();
    expect(gate.admit(t)).toBe(true);
    expect(gate.admit(t)).toBe(true);
  });
});
