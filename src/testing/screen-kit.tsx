// Pieces every screen test shares: stand-ins for screens outside the one under
// test, and a way to let queued promise work reach the screen.
import { act } from '@testing-library/react';
import { useNav, type ScreenName } from '@/ui/navigation';

/** A screen outside the test: its name as heading and a way back. */
export function standIn(name: ScreenName) {
  return function StandIn() {
    const nav = useNav();
    return (
      <div>
        <h1>{`fake ${name}`}</h1>
        <button onClick={() => nav.pop()}>fake back</button>
      </div>
    );
  };
}

/** Lets queued promise work (store operations, answers, state updates) run, a microtask turn per round. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}
