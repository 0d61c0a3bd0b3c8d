/*
 * Drives the inactivity watch through the rendered app on fake time: a key-down or pointer-down
 * restarts a period of 5400 s, and the end of a period writes a mark into the stored record. Most
 * cases act one second before the deadline and then look at the store on either side of it. The
 * last two groups test the mark writer and the timer service without the app. The timer is shared
 * by all service instances of the module, so a case that needs an unused one imports the module
 * afresh.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemorySecureStore } from '@/platform/memory-store';
import { setSecureStore } from '@/platform/store-provider';
import { UserRecordStore } from '@/storage/user-record-store';
import { closeAllDialogs, openDialog } from '@/ui/dialog-host';
import { registerScreens } from '@/ui/navigation';
import { App } from './app';
import { TimeOutMarkWriter } from './time-out-mark';
import { AutoLogoutService, INACTIVITY_PERIOD_MS } from './auto-logout-service';
import { UserActivityDetector } from './user-activity-detector';

/**
 * Milliseconds in a second, so that the advances below read in seconds.
 */
const S = 1000;

const debugLog = vi.hoisted(() => vi.fn());
vi.mock('@/lib/debug-log', () => ({ debugLog }));

/**
 * Keeps its clicks and text in state, so a remount would show as lost values. The inner `div`
 * stops both kinds of watched event, and a watch that relied on bubbling would miss them there.
 */
function FakeUsernamePage() {
  const [clicks, setClicks] = useState(0);
  const [text, setText] = useState('');
  return (
    <div>
      <h1>UsernamePage</h1>
      <button onClick={() => setClicks((c) => c + 1)}>clicked {clicks}</button>
      <input aria-label="username" value={text} onChange={(e) => setText(e.target.value)} />
      <div data-testid="swallower" tabIndex={0} onKeyDown={(e) => e.stopPropagation()} onPointerDown={(e) => e.stopPropagation()}>
        a screen that stops its events
      </div>
    </div>
  );
}

beforeAll(() => {
  registerScreens({ UsernamePage: FakeUsernamePage });
});

let store: MemorySecureStore;

/**
 * The store is installed before the render, so the watch that starts with the app writes its mark
 * into this one.
 */
function renderApp() {
  store = new MemorySecureStore({ pin: '123456' });
  setSecureStore(store);
  return render(<App initial={{ name: 'UsernamePage' }} />);
}

const mark = () => store.values.get('timeOut');

// Fake time must be in place before a case renders, or the period would start on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The dialog layer outlives a render: a dialog one case opened must not show in the next.
  act(() => closeAllDialogs());
  vi.useRealTimers();
});

describe('inactivity watch', () => {
  // The touch at 5399 s moves the deadline from 5400 s to 5399 + 5400 = 10799 s. The checks fall
  // at 5400 s, 10798 s and 10799 s, and only the last finds the mark.
  it('a touch 5399 s after the start restarts the full period', async () => {
    renderApp();
    await vi.advanceTimersByTimeAsync(5399 * S);
    fireEvent.pointerDown(screen.getByRole('heading', { name: 'UsernamePage' }));
    await vi.advanceTimersByTimeAsync(1 * S);
    expect(mark()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5398 * S);
    expect(mark()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1 * S);
    expect(mark()).toBe('auto-logout');
  });

  it('after 5400 s without input the record is marked and the screen stays as it is', async () => {
    renderApp();
    // This text lives in the page's state, so it is still there at the end only if the page was
    // not rebuilt.
    fireEvent.change(screen.getByLabelText('username'), { target: { value: 'abc' } });
    await vi.advanceTimersByTimeAsync(INACTIVITY_PERIOD_MS);
    expect(mark()).toBe('auto-logout');
    // The whole record is compared: writing the mark must leave the PIN in place.
    expect(Object.fromEntries(store.values)).toEqual({ pin: '123456', timeOut: 'auto-logout' });
    expect(screen.getByRole('heading', { name: 'UsernamePage' })).toBeVisible();
    expect(screen.getByLabelText('username')).toHaveValue('abc');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('fires once per start; the first touch after it starts a new period', async () => {
    renderApp();
    await vi.advanceTimersByTimeAsync(INACTIVITY_PERIOD_MS);
    // With the first mark removed by hand, a second write would be seen. Three more periods
    // without input bring none, so the timer does not repeat.
    store.values.delete('timeOut');
    await vi.advanceTimersByTimeAsync(3 * INACTIVITY_PERIOD_MS);
    expect(mark()).toBeUndefined();
    // The body lies outside the element the app is rendered into, so the watch has to listen above
    // that element.
    fireEvent.pointerDown(document.body);
    await vi.advanceTimersByTimeAsync(INACTIVITY_PERIOD_MS - S);
    expect(mark()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(S);
    expect(mark()).toBe('auto-logout');
  });

  // The flag says whether the input restarts the period. Repeats of a held key do not, so a key
  // that stays down cannot keep the period from ending.
  it.each([
    ['key-down', (el: Element) => fireEvent.keyDown(el, { key: 'a' }), true],
    ['pointer-down', (el: Element) => fireEvent.pointerDown(el), true],
    ['key-up', (el: Element) => fireEvent.keyUp(el, { key: 'a' }), false],
    ['a repeated key-down (key held)', (el: Element) => fireEvent.keyDown(el, { key: 'a', repeat: true }), false],
    ['a click without pointer-down', (el: Element) => fireEvent.click(el), false],
  ])('%s at 5399 s counts as activity: %s', async (_, act, counts) => {
    renderApp();
    await vi.advanceTimersByTimeAsync(5399 * S);
    act(screen.getByLabelText('username'));
    await vi.advanceTimersByTimeAsync(1 * S);
    // Input that counts moves the deadline to 10799 s, so there is no mark at 5400 s. Other input
    // leaves the first deadline standing, and the mark is there.
    expect(mark()).toBe(counts ? undefined : 'auto-logout');
  });

  // The key-down at 5399 s moves the deadline to 10799 s. The pointer-down at 10797 + 1 = 10798 s
  // moves it again, so the last check, at 10799 s, would find a mark if the second event had been
  // missed.
  it('counts events that a screen stops from bubbling', async () => {
    renderApp();
    await vi.advanceTimersByTimeAsync(5399 * S);
    fireEvent.keyDown(screen.getByTestId('swallower'), { key: 'Enter' });
    await vi.advanceTimersByTimeAsync(1 * S);
    expect(mark()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5398 * S);
    fireEvent.pointerDown(screen.getByTestId('swallower'));
    await vi.advanceTimersByTimeAsync(1 * S);
    expect(mark()).toBeUndefined();
  });

  it('counts touches on a dialog', async () => {
    renderApp();
    // `act` flushes the update, so the notice is in the page before time moves. The dialog's
    // promise is dropped because no case answers it.
    act(() => {
      void openDialog(() => <p>notice</p>);
    });
    await vi.advanceTimersByTimeAsync(5399 * S);
    fireEvent.pointerDown(screen.getByText('notice'));
    await vi.advanceTimersByTimeAsync(1 * S);
    expect(mark()).toBeUndefined();
  });

  it('only observes: clicks, typing and the focus reach the screen untouched', async () => {
    // No time is driven here, and user-event runs on the real clock.
    vi.useRealTimers();
    renderApp();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'clicked 0' }));
    expect(screen.getByRole('button', { name: 'clicked 1' })).toBeInTheDocument();

    const input = screen.getByLabelText('username');
    await user.click(input);
    await user.keyboard('สมชาย');
    expect(input).toHaveValue('สมชาย');
    expect(input).toHaveFocus();

    // Both events are cancelable on purpose: on one that is not, `preventDefault` has no effect
    // and `defaultPrevented` would stay false whatever a listener did.
    const down = new KeyboardEvent('keydown', { key: 'x', bubbles: true, cancelable: true });
    const pointer = new Event('pointerdown', { bubbles: true, cancelable: true });
    input.dispatchEvent(down);
    input.dispatchEvent(pointer);
    expect(down.defaultPrevented).toBe(false);
    expect(pointer.defaultPrevented).toBe(false);
    expect(input).toHaveFocus();
  });

  // The store stays installed after the unmount, so a timer left running would still write its
  // mark within these two periods.
  it('stops its timer when it goes away', async () => {
    const { unmount } = renderApp();
    unmount();
    await vi.advanceTimersByTimeAsync(2 * INACTIVITY_PERIOD_MS);
    expect(mark()).toBeUndefined();
  });
});

describe('TimeOutMarkWriter.writeMark', () => {
  it('does not wait for the write, and a failed write is dropped', async () => {
    const storage = new UserRecordStore();
    const write = vi.spyOn(storage, 'writeData').mockRejectedValue(new Error('Keystore locked'));
    // An undefined result shows that the caller gets no promise it could wait for or would have to
    // catch.
    expect(new TimeOutMarkWriter(storage).writeMark()).toBeUndefined();
    expect(write).toHaveBeenCalledWith({ timeOut: 'auto-logout' });
    // An unhandled rejection would fail the run.
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('AutoLogoutService', () => {
  it('activity before any timer was made starts nothing', async () => {
    // Earlier cases have already made the module's timer. Only a fresh copy of the module is in
    // the state where activity has nothing to restart.
    vi.resetModules();
    const fresh = await import('./auto-logout-service');
    const mark = { writeMark: vi.fn() } as unknown as TimeOutMarkWriter;
    const service = new fresh.AutoLogoutService(mark);
    service.trackUserActivity(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(2 * INACTIVITY_PERIOD_MS);
    expect(mark.writeMark).not.toHaveBeenCalled();
  });

  // The first start is due at 5400 s; the second, at 5399 s, moves that to 10799 s. No call by
  // 10798 s shows that the first deadline is gone, and a single call at 10799 s that the two
  // services do not each keep a timer.
  it('one timer for the app: a second service restarts the same period', async () => {
    const mark = { writeMark: vi.fn() } as unknown as TimeOutMarkWriter;
    const a = new AutoLogoutService(mark);
    const b = new AutoLogoutService(mark);
    a.startNewTimer();
    await vi.advanceTimersByTimeAsync(INACTIVITY_PERIOD_MS - S);
    b.startNewTimer();
    await vi.advanceTimersByTimeAsync(INACTIVITY_PERIOD_MS - S);
    expect(mark.writeMark).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(S);
    expect(mark.writeMark).toHaveBeenCalledTimes(1);
    b.stopTimer();
  });

  it('a detector given its own service uses it', async () => {
    const service = new AutoLogoutService({ writeMark: vi.fn() } as unknown as TimeOutMarkWriter);
    // The spies still call through, so a real period starts on the shared timer; the unmount at
    // the end stops it.
    const start = vi.spyOn(service, 'startNewTimer');
    const track = vi.spyOn(service, 'trackUserActivity');
    const { unmount } = render(
      <UserActivityDetector service={service}>
        <p>inside</p>
      </UserActivityDetector>,
    );
    expect(start).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(screen.getByText('inside'));
    expect(track).toHaveBeenCalledTimes(1);
    unmount();
  });
});
