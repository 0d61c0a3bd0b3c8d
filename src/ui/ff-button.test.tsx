/*
 * Covers the button's styles, its loading state, the reporting of failed actions and its disabled
 * form. The actions return promises that a test settles by hand, so it can look at the button
 * before, during and after a run. Failures are observed through a stubbed global `reportError`,
 * replaced with a fresh mock for each test.
 */
import { act, render, screen } from '@testing-library/react';
import { FFButtonWidget } from '@/ui/ff-button';
import { settle } from '@/testing/screen-kit';

/**
 * A promise runs its executor synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const OPTIONS = {
  width: 340,
  height: 45,
  color: 0xff5f7af2,
  elevation: 3,
  borderSide: { color: 0xffbbdcce, width: 1 },
  textStyle: { color: '#000000', fontSize: 26, fontWeight: 900 },
};

/**
 * Also used while the spinner has replaced the text, so the button must keep this accessible name
 * during loading.
 */
function button() {
  return screen.getByRole('button', { name: 'เข้าสู่ระบบ' });
}


describe('FFButtonWidget', () => {
  let reported: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    reported = vi.fn();
    vi.stubGlobal('reportError', reported);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Colour numbers are read as alpha, red, green, blue: 0xff5f7af2 becomes 95, 122, 242 and the
  // border's 0xffbbdcce becomes 187, 220, 206.
  it('draws the option box: size, radius 8, border side, fill, black label', () => {
    render(<FFButtonWidget text="เข้าสู่ระบบ" onPressed={() => undefined} options={OPTIONS} />);
    expect(button()).toHaveStyle({
      width: '340px',
      height: '45px',
      borderRadius: '8px',
      padding: '4px 8px',
      border: '1px solid rgba(187, 220, 206, 1)',
      backgroundColor: 'rgba(95, 122, 242, 1)',
    });
    // Only the presence of a shadow is checked, not its exact value.
    expect(button().style.boxShadow).not.toBe('');
    expect(screen.getByText('เข้าสู่ระบบ')).toHaveStyle({ color: 'rgb(0, 0, 0)', fontWeight: '900', whiteSpace: 'nowrap' });
  });

  it('shows a spinner while the action runs and ignores taps meanwhile', async () => {
    const run = deferred();
    const action = vi.fn(() => run.promise);
    render(<FFButtonWidget text="เข้าสู่ระบบ" onPressed={action} options={OPTIONS} />);

    act(() => button().click());
    // The second tap lands while the first run is pending and must be dropped.
    act(() => button().click());
    expect(action).toHaveBeenCalledTimes(1);
    expect(button()).toHaveAttribute('aria-busy', 'true');
    expect(button().querySelector('ion-spinner')).toHaveStyle({ width: '23px', height: '23px' });
    expect(screen.queryByText('เข้าสู่ระบบ')).toBeNull();
    // Taps are ignored without disabling the button, so `disabled` stays reserved for a button
    // with no action.
    expect(button()).toBeEnabled();

    // The async `act` lets the button react to the settled promise before the checks.
    await act(async () => run.resolve());
    expect(button()).not.toHaveAttribute('aria-busy');
    expect(screen.getByText('เข้าสู่ระบบ')).toBeInTheDocument();

    // A further tap shows that the guard is lifted after the run, not just the spinner.
    act(() => button().click());
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('returns the label after a failure and passes the same failure on', async () => {
    const failure = new Error('network down');
    const run = deferred();
    render(<FFButtonWidget text="เข้าสู่ระบบ" onPressed={() => run.promise} options={OPTIONS} />);

    act(() => button().click());
    expect(reported).not.toHaveBeenCalled();
    await act(async () => run.reject(failure));
    await settle();
    expect(screen.getByText('เข้าสู่ระบบ')).toBeInTheDocument();
    expect(reported).toHaveBeenCalledTimes(1);
    // `toBe` demands the very same error object, so wrapping or copying it would fail.
    expect(reported.mock.calls[0][0]).toBe(failure);
  });

  // Here the action throws instead of returning a rejected promise, so there is nothing to await;
  // the failure must still be reported and the label restored.
  it('passes on a failure thrown before the action awaits anything', async () => {
    const failure = new TypeError('bad');
    render(
      <FFButtonWidget
        text="เข้าสู่ระบบ"
        onPressed={() => {
          throw failure;
        }}
        options={OPTIONS}
      />,
    );
    act(() => button().click());
    await settle();
    expect(screen.getByText('เข้าสู่ระบบ')).toBeInTheDocument();
    expect(reported.mock.calls).toEqual([[failure]]);
  });

  // The last column is the number of expected reports: a late failure is still passed on once
  // although its button is gone, while a late success reports nothing.
  it.each([
    ['ends', (run: ReturnType<typeof deferred>) => run.resolve(), 0],
    ['fails', (run: ReturnType<typeof deferred>) => run.reject(new Error('late')), 1],
  ])('leaves a button that went away while loading alone when the action %s', async (_how, finish, reports) => {
    // React writes its warnings to `console.error`, so the spy catches complaints about updates
    // after the unmount.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const run = deferred();
    const { unmount } = render(<FFButtonWidget text="เข้าสู่ระบบ" onPressed={() => run.promise} options={OPTIONS} />);
    act(() => button().click());
    unmount();
    await act(async () => finish(run));
    await settle();
    expect(errors).not.toHaveBeenCalled();
    expect(reported).toHaveBeenCalledTimes(reports);
    errors.mockRestore();
  });

  it('without the loading switch runs every tap and shows no spinner', async () => {
    // The promise never settles, so the first run is still pending at the second tap and two calls
    // prove that nothing holds it back.
    const action = vi.fn(() => new Promise<void>(() => {}));
    render(<FFButtonWidget text="เข้าสู่ระบบ" onPressed={action} options={OPTIONS} showLoadingIndicator={false} />);
    act(() => button().click());
    act(() => button().click());
    expect(action).toHaveBeenCalledTimes(2);
    expect(screen.getByText('เข้าสู่ระบบ')).toBeInTheDocument();
  });

  it('is disabled, without its fill, when it has no action', () => {
    render(<FFButtonWidget text="เข้าสู่ระบบ" options={OPTIONS} />);
    expect(button()).toBeDisabled();
    // The options still carry a colour, so an empty inline fill means the disabled state dropped
    // it.
    expect(button().style.backgroundColor).toBe('');
  });
});
