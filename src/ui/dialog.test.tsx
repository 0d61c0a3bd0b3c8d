/*
 * Drives the alert dialogs through the real dialog host and checks what a user can press, what
 * each promise settles with and what remains on screen. A test opens a dialog inside act, which
 * keeps its promise in a small state record, then closes it by a button, the cross, the backdrop
 * or the system back action. Promise callbacks run as microtasks, so a test flushes them before it
 * reads the record. The list of open dialogs lives in a module and outlasts a test, so it is
 * emptied after each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { renderApp } from '@/testing/render';
import { handleBackAction } from '@/ui/back-action';
import {
  AlertDialogShow,
  alertColors,
  showConfirmDialog,
  showConnectionFailedDialog,
  showWrongPinDialog,
  type AlertDialogOptions,
} from '@/ui/dialog';
import { closeAllDialogs, DialogHost, hasOpenDialog } from '@/ui/dialog-host';
import { registerScreens, useNav } from '@/ui/navigation';
import { KIND_LABELS } from '@/ui/texts';

function Screen({ name }: { name: string }) {
  const nav = useNav();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => nav.push('AboutPage')}>next</button>
    </div>
  );
}

// The names must match those the tests and the dialogs navigate to: TabShell is the start,
// AboutPage the pushed screen, and PinScreenPage is where the wrong-PIN dialog is expected to end.
beforeAll(() => {
  registerScreens({
    TabShell: () => <Screen name="shell" />,
    AboutPage: () => <Screen name="about" />,
    PinScreenPage: () => <Screen name="pin" />,
  });
});

afterEach(() => {
  // Closing notifies the mounted host, which renders again, hence act. Without this a dialog left
  // open would show up in the next test and break its single-dialog queries.
  act(() => closeAllDialogs());
  vi.useRealTimers();
});

/** The promise each tracked state follows, kept out of the state so that the state compares as before. */
const tracked = new WeakMap<object, Promise<unknown>>();

/** Tracks a promise so a test can tell "still open" from "closed with undefined". */
function track<T>(promise: Promise<T>) {
  // The value key is absent until the promise settles. toEqual treats a missing key like
  // undefined, so an open dialog still matches an expected value of undefined, and settled is what
  // tells the two cases apart.
  const state: { settled: boolean; value?: T } = { settled: false };
  tracked.set(state, promise);
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/** The value the tracked promise settles with. */
function settledValue<T>(state: { settled: boolean; value?: T }): Promise<T> {
  // The lookup goes by object identity, so it needs the very record that track returned; a copy
  // would find nothing.
  return tracked.get(state) as Promise<T>;
}

/**
 * Lets the callbacks of already resolved promises run, and any state updates they cause, without
 * moving a timer. It therefore works under fake timers too.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

function show(opts?: AlertDialogOptions) {
  // The act callback runs synchronously, so the variable is set before the return; the exclamation
  // mark tells the type checker so.
  let result!: ReturnType<typeof track<true | undefined>>;
  act(() => {
    result = track(AlertDialogShow('ข้อความ', 'หัวเรื่อง', opts));
  });
  return result;
}

type Way = 'button' | 'cross' | 'backdrop' | 'back';

function closeBy(way: Way) {
  // Lower layers are aria-hidden and skipped by this query, so it finds the top dialog. The
  // backdrop case searches the whole screen by test id and would throw with two dialogs open, and
  // the button case needs the default label.
  const dialog = screen.getByRole('dialog');
  act(() => {
    switch (way) {
      case 'button':
        within(dialog).getByRole('button', { name: 'ตกลง' }).click();
        break;
      case 'cross':
        within(dialog).getByRole('button', { name: 'ปิดการแจ้งเตือน' }).click();
        break;
      case 'backdrop':
        fireEvent.click(screen.getByTestId('dialog-backdrop'));
        break;
      case 'back':
        handleBackAction();
        break;
    }
  });
}

describe('AlertDialogShow', () => {
  beforeEach(() => {
    renderApp({ name: 'TabShell' });
  });

  const CLOSES_WITH_TRUE = { closed: true, value: true as const };
  const CLOSES_WITH_NOTHING = { closed: true, value: undefined };
  const STAYS_OPEN = { closed: false, value: undefined };

  // Each row gives the options, one way to close and the outcome. onWillPopActive is expected to
  // block both back and backdrop, while the cross and the button keep working; the cross yields
  // undefined where the button yields true.
  it.each<[string, AlertDialogOptions | undefined, Way, { closed: boolean; value: true | undefined }]>([
    ['defaults', undefined, 'button', CLOSES_WITH_TRUE],
    ['defaults', undefined, 'cross', CLOSES_WITH_NOTHING],
    ['defaults', undefined, 'backdrop', CLOSES_WITH_NOTHING],
    ['defaults', undefined, 'back', CLOSES_WITH_NOTHING],
    ['onWillPopActive', { onWillPopActive: true }, 'back', STAYS_OPEN],
    ['onWillPopActive', { onWillPopActive: true }, 'backdrop', STAYS_OPEN],
    ['onWillPopActive', { onWillPopActive: true }, 'cross', CLOSES_WITH_NOTHING],
    ['onWillPopActive', { onWillPopActive: true }, 'button', CLOSES_WITH_TRUE],
    ['no cross', { crossButton: false }, 'back', CLOSES_WITH_NOTHING],
    ['blocked, no cross', { onWillPopActive: true, crossButton: false }, 'button', CLOSES_WITH_TRUE],
  ])('%s %j: closing by %s', async (_name, opts, way, expected) => {
    const result = show(opts);
    closeBy(way);
    await flush();
    expect(result).toEqual({ settled: expected.closed, value: expected.value });
    // Checks the host's own list as well as the promise, so a dialog that settles but stays
    // listed, or the reverse, fails.
    expect(hasOpenDialog()).toBe(!expected.closed);
    if (!expected.closed) {
      // Still open: its button then gives true, which an earlier close (undefined) would have ruled out.
      closeBy('button');
      await expect(settledValue(result)).resolves.toBe(true);
    }
  });

  it.each<[string, AlertDialogOptions, { cross: boolean; buttons: string[] }]>([
    ['defaults', {}, { cross: true, buttons: ['ตกลง'] }],
    ['crossButton false', { crossButton: false }, { cross: false, buttons: ['ตกลง'] }],
    ['textButton', { textButton: 'ปิด' }, { cross: true, buttons: ['ปิด'] }],
    ['hideButton', { hideButton: true }, { cross: true, buttons: [] }],
    ['blocked without cross or button', { onWillPopActive: true, crossButton: false, hideButton: true }, { cross: false, buttons: [] }],
  ])('%s: offers the cross and the buttons it should', (_name, opts, expected) => {
    show(opts);
    const dialog = screen.getByRole('dialog', { name: 'หัวเรื่อง' });
    expect(within(dialog).queryByRole('button', { name: 'ปิดการแจ้งเตือน' }) !== null).toBe(expected.cross);
    // The cross is also a button but is found by its accessible name; dropping buttons with empty
    // text leaves the labelled ones to compare.
    const labels = within(dialog)
      .queryAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t !== '');
    expect(labels).toEqual(expected.buttons);
  });

  it('shows the title and the message in their places, message first in the arguments', () => {
    show();
    const dialog = screen.getByRole('dialog', { name: 'หัวเรื่อง' });
    expect(within(dialog).getByRole('heading', { name: 'หัวเรื่อง' })).toBeInTheDocument();
    expect(within(dialog).getByText('ข้อความ')).toBeInTheDocument();
  });

  // A colour may be a CSS string or an ARGB number. 0xff609be9 splits into alpha ff, red 60, green
  // 9b and blue e9, which is rgb(96, 155, 233). With no colour given, green is expected.
  it.each<[AlertDialogOptions['color'], string]>([
    [undefined, alertColors.green],
    [alertColors.red, alertColors.red],
    [0xff609be9, 'rgb(96, 155, 233)'],
  ])('fills the button with %s', (color, fill) => {
    show({ color });
    expect(screen.getByRole('button', { name: 'ตกลง' })).toHaveStyle({ backgroundColor: fill });
  });

  it.each(['error', 'info', 'success', 'warning'] as const)('kind "%s" shows its picture', (status) => {
    show({ status });
    const pictures = within(screen.getByRole('dialog')).getAllByRole('img');
    expect(pictures.map((p) => p.getAttribute('aria-label'))).toEqual([KIND_LABELS[status]]);
  });

  it('defaults to the success picture', () => {
    show();
    expect(screen.getByRole('img', { name: KIND_LABELS.success })).toBeInTheDocument();
  });

  // An unknown status must be tolerated, and matching is case-sensitive. "toString" is there
  // because plain objects inherit that name, so a bare property lookup would find a function
  // instead of nothing.
  it.each(['', 'ERROR', 'question', 'toString'])('status %j shows no picture', (status) => {
    show({ status });
    expect(within(screen.getByRole('dialog')).queryAllByRole('img')).toEqual([]);
  });

  describe('self-closing', () => {
    beforeEach(() => {
      // Runs after the outer setup has rendered the app and before any dialog opens, so a dialog's
      // timer is created on the fake clock.
      vi.useFakeTimers();
    });

    it('closes by itself after timerCloseDialog seconds with no value', async () => {
      const result = show({ hideButton: true, crossButton: false, onWillPopActive: true, timerCloseDialog: 2 });
      // One millisecond short of the 2 seconds it must still be open; the next single step reaches
      // 2000 and closes it. Back is blocked here as well, so blocking does not stop the timer.
      act(() => vi.advanceTimersByTime(1999));
      await flush();
      expect(result.settled).toBe(false);
      expect(hasOpenDialog()).toBe(true);
      act(() => vi.advanceTimersByTime(1));
      await flush();
      expect(result).toEqual({ settled: true, value: undefined });
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('waits 3 seconds when no delay is given', async () => {
      const result = show({ hideButton: true });
      act(() => vi.advanceTimersByTime(2999));
      await flush();
      expect(result.settled).toBe(false);
      expect(hasOpenDialog()).toBe(true);
      act(() => vi.advanceTimersByTime(1));
      await flush();
      expect(result.settled).toBe(true);
    });

    it('ignores timerCloseDialog while the button is shown', async () => {
      const result = show({ timerCloseDialog: 1 });
      // Ten times the given delay, so a timer that had been started would surely have fired.
      act(() => vi.advanceTimersByTime(10_000));
      await flush();
      expect(result.settled).toBe(false);
      expect(hasOpenDialog()).toBe(true);
      // Its button then gives true: a close by the timer would have given undefined first.
      closeBy('button');
      await expect(settledValue(result)).resolves.toBe(true);
    });

    it('cancels its timer when closed earlier', async () => {
      const setTimer = vi.spyOn(globalThis, 'setTimeout');
      const clearTimer = vi.spyOn(globalThis, 'clearTimeout');
      const result = show({ hideButton: true, timerCloseDialog: 2 });
      // Other code may set timers too, so the dialog's own is picked out by its delay, 2 seconds
      // being 2000 ms. findIndex gives -1 when there is none, which the next check turns into a
      // clear failure.
      const index = setTimer.mock.calls.findIndex((call) => call[1] === 2000);
      expect(index).toBeGreaterThanOrEqual(0);
      const timer = setTimer.mock.results[index].value as unknown;
      // Establishes that the handle was not cleared while the dialog was open, so the later match
      // must come from closing it.
      expect(clearTimer).not.toHaveBeenCalledWith(timer);
      closeBy('back');
      await flush();
      expect(result.settled).toBe(true);
      expect(clearTimer).toHaveBeenCalledWith(timer);
    });

    it('keeps its schedule when another alert opens over it', async () => {
      const first = show({ hideButton: true, timerCloseDialog: 2 });
      act(() => vi.advanceTimersByTime(1500));
      show({ textButton: 'ปิด' });
      // 1500 + 500 reaches the first alert's 2000 ms. It closes from beneath the second one, which
      // must stay, since closing goes by id and not by position.
      act(() => vi.advanceTimersByTime(500));
      await flush();
      expect(first.settled).toBe(true);
      expect(screen.getByRole('button', { name: 'ปิด' })).toBeInTheDocument();
    });
  });

  it('stacked alerts: only the top one can be used', async () => {
    const lower = show({ textButton: 'ล่าง' });
    const upper = show({ textButton: 'บน' });
    // Two dialogs are open, but the lower layer is aria-hidden and role queries leave it out. The
    // hidden option below brings it back so its inert attribute can be checked.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'ล่าง' })).toBeNull();
    expect(screen.getByRole('button', { name: 'ล่าง', hidden: true }).closest('.dialog-layer')).toHaveAttribute('inert');

    closeBy('back');
    await flush();
    expect(upper.settled).toBe(true);
    expect(lower.settled).toBe(false);
    // With the upper alert gone the lower layer is the top one again, so its button is reachable
    // and still settles its own promise.
    act(() => screen.getByRole('button', { name: 'ล่าง' }).click());
    await flush();
    expect(lower).toEqual({ settled: true, value: true });
  });
});

describe('showWrongPinDialog', () => {
  it('cannot be closed by back or backdrop; its button leaves only a fresh PIN screen on the root stack', async () => {
    const app = renderApp({ name: 'TabShell' });
    // Puts a second screen on the stack, so the final check proves that the whole stack was
    // replaced and not just its top entry.
    act(() => screen.getByRole('button', { name: 'next' }).click());
    expect(app.rootStack()).toEqual(['TabShell', 'AboutPage']);

    let done!: ReturnType<typeof track<void>>;
    act(() => {
      done = track(showWrongPinDialog());
    });
    const dialog = screen.getByRole('dialog', { name: 'เกิดข้อผิดพลาด' });
    expect(within(dialog).getByText('รหัสไม่ถูกต้อง !')).toBeInTheDocument();
    expect(within(dialog).getByRole('img', { name: KIND_LABELS.error })).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'ปิดการแจ้งเตือน' })).toBeNull();
    expect(within(dialog).getByRole('button', { name: 'ปิด' })).toHaveStyle({ backgroundColor: 'rgb(233, 105, 96)' });

    // A dialog that blocks back still takes the action, so the screen stack beneath is not popped
    // either.
    closeBy('back');
    closeBy('backdrop');
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    act(() => within(screen.getByRole('dialog')).getByRole('button', { name: 'ปิด' }).click());
    await flush();
    expect(app.rootStack()).toEqual(['PinScreenPage']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(done.settled).toBe(true);
  });
});

describe('showConfirmDialog', () => {
  beforeEach(() => {
    renderApp({ name: 'TabShell' });
  });

  // Unlike the plain alert, a confirmation is expected to answer with a real boolean on both
  // buttons, and it offers no cross.
  it.each([
    ['ตกลง', true],
    ['ยกเลิก', false],
  ])('"%s" yields %s', async (label, expected) => {
    let answer!: ReturnType<typeof track<boolean>>;
    act(() => {
      answer = track(showConfirmDialog('ยืนยันการออกรถ ?'));
    });
    const dialog = screen.getByRole('dialog', { name: 'การแจ้งเตือน' });
    expect(within(dialog).getByText('ยืนยันการออกรถ ?')).toBeInTheDocument();
    expect(within(dialog).getByRole('img', { name: KIND_LABELS.warning })).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'ปิดการแจ้งเตือน' })).toBeNull();

    act(() => within(dialog).getByRole('button', { name: label }).click());
    await flush();
    expect(answer).toEqual({ settled: true, value: expected });
  });

  it('cannot be closed by back or backdrop', async () => {
    let answer!: ReturnType<typeof track<boolean>>;
    act(() => {
      answer = track(showConfirmDialog('?'));
    });
    closeBy('back');
    closeBy('backdrop');
    await flush();
    expect(answer.settled).toBe(false);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Still waiting for its answer: "ตกลง" then gives true, which a close (false) would have ruled out.
    act(() => within(screen.getByRole('dialog')).getByRole('button', { name: 'ตกลง' }).click());
    await expect(settledValue(answer)).resolves.toBe(true);
  });

  it('answers false when the stack is replaced under it', async () => {
    let answer!: ReturnType<typeof track<boolean>>;
    act(() => {
      answer = track(showConfirmDialog('?'));
    });
    // Closing all dialogs settles each with undefined; the confirmation must turn that into false,
    // so that an interrupted question never counts as consent.
    act(() => closeAllDialogs());
    await flush();
    expect(answer).toEqual({ settled: true, value: false });
  });
});

describe('showConnectionFailedDialog', () => {
  function open() {
    // Mounts the host alone, without the app or its navigation, as this dialog needs no screen
    // stack.
    render(<DialogHost />);
    const state = { closed: false };
    act(() => {
      // The promise is watched only for settling; its value plays no part in these tests.
      void showConnectionFailedDialog().then(() => {
        state.closed = true;
      });
    });
    return state;
  }

  it('shows the notice title, the connection message and one OK button', () => {
    open();
    const dialog = screen.getByRole('dialog', { name: 'แจ้งเตือน' });
    expect(within(dialog).getByRole('heading', { name: 'แจ้งเตือน' })).toHaveStyle({ fontSize: '50px', textAlign: 'center' });
    expect(within(dialog).getByText('ไม่สามารถเชื่อมต่อข้อมูลได้')).toHaveStyle({ fontSize: '30px' });
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['ตกลง']);
    expect(buttons[0]).toHaveStyle({ color: 'rgb(0, 0, 0)', fontSize: '25px' });
  });

  // All three ways must close this notice, as it blocks neither back nor backdrop. The back action
  // can be called without a screen stack because the open dialog takes it first.
  it.each([
    ['its button', () => screen.getByRole('button', { name: 'ตกลง' }).click()],
    ['the back action', () => void handleBackAction()],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-backdrop'))],
  ])('closes by %s', async (_way, act_) => {
    const state = open();
    act(act_);
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state.closed).toBe(true);
  });
});
