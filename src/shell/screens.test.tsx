import { render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import type { OpeningScreen } from './start-up';

// The PIN screen's module, as a stand-in that counts its loads and fails on demand (no connection).
const pinModule = { loads: 0, fail: false };

const fallbacks = { shown: 0 };
function Fallback() {
  useEffect(() => {
    fallbacks.shown += 1;
  }, []);
  return <p>fallback</p>;
}

/** A fresh copy of the registry and the navigation it fills, as a new start of the app has. */
async function freshStart() {
  vi.resetModules();
  vi.doMock('@/account/pin-screen-page', () => {
    pinModule.loads += 1;
    if (pinModule.fail) throw new Error('chunk not fetched');
    return { PinScreenPage: () => <input aria-label="รหัส PIN" inputMode="numeric" /> };
  });
  const screens = await import('./screens');
  const { NavStack } = await import('@/ui/navigation');
  screens.registerAppScreens();
  return { ...screens, NavStack };
}

beforeEach(() => {
  pinModule.loads = 0;
  pinModule.fail = false;
  fallbacks.shown = 0;
});

// Each test imports the registry afresh, with every screen module it names: a loaded machine can take seconds.
describe('loadOpeningScreen', { timeout: 20_000 }, () => {
  it.each<[OpeningScreen, number]>([
    ['UsernamePage', 0],
    ['PinScreenPage', 1],
  ])('before %s, loads the PIN screen’s code %i times', async (first, loads) => {
    const { loadOpeningScreen } = await freshStart();
    await loadOpeningScreen(first);
    expect(pinModule.loads).toBe(loads);
  });

  it('a returning user’s PIN screen renders in its first pass: no fallback is ever shown', async () => {
    const { loadOpeningScreen, NavStack } = await freshStart();
    await loadOpeningScreen('PinScreenPage');
    render(<NavStack initial={{ name: 'PinScreenPage' }} fallback={<Fallback />} />);
    // Found synchronously, in the render's own commit.
    expect(screen.getByLabelText('รหัส PIN')).toBeInTheDocument();
    expect(screen.queryByText('fallback')).toBeNull();
    expect(fallbacks.shown).toBe(0);
  });

  it('without it, the PIN screen would first stand behind the fallback', async () => {
    const { NavStack } = await freshStart();
    render(<NavStack initial={{ name: 'PinScreenPage' }} fallback={<Fallback />} />);
    expect(screen.getByText('fallback')).toBeInTheDocument();
    expect(await screen.findByLabelText('รหัส PIN')).toBeInTheDocument();
  });

  it('settles when the code cannot be fetched, and the screen loads again as it renders', async () => {
    const { loadOpeningScreen, NavStack } = await freshStart();
    pinModule.fail = true;
    await expect(loadOpeningScreen('PinScreenPage')).resolves.toBeUndefined();
    pinModule.fail = false;
    render(<NavStack initial={{ name: 'PinScreenPage' }} fallback={<Fallback />} />);
    expect(await screen.findByLabelText('รหัส PIN')).toBeInTheDocument();
    expect(pinModule.loads).toBe(2);
  });
});
