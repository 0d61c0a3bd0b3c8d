/*
 * Opens the child check in a rendered dialog host, with a student list reader mounted beside it,
 * and drives both with key, click and pointer events. Each test follows the promise of the check:
 * it gives the passed check with its time, or undefined when cancelled. Where the dialog must stay
 * open, a settled flag shows that the promise is still pending. The clock handed in is fixed, so
 * the time can be compared exactly, and the hold tests run on fake timers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { closeAllDialogs, DialogHost, hasOpenDialog } from '@/ui/dialog-host';
import { handleBackAction } from '@/ui/back-action';
import { useCardReader } from './card-reader';
import { showChildCheck } from './child-check-dialog';
import type { ChildCheck, PassedCheck } from './child-check-rules';

const WRONG_CARD = 'บัตรนี้ไม่ใช่บัตรท้ายรถของรถคันนี้ กรุณาสแกนบัตรที่ติดอยู่ท้ายรถ';
const CARD: ChildCheck = { method: 'card', cardNo: '4290000011' };
const HOLD: ChildCheck = { method: 'hold' };
const NOW = new Date('2025-01-15T00:42:10.000Z');

/** The student list's own reader, as it listens under the dialog. */
function StudentListReader({ onScan }: { onScan: (card: string) => void }) {
  // Stays active throughout, so only the open dialog can silence it: the hook asks hasOpenDialog
  // on each key.
  useCardReader(true, onScan);
  return null;
}

const studentScans = vi.fn<(card: string) => void>();

function open(check: ChildCheck) {
  render(
    <>
      <StudentListReader onScan={studentScans} />
      <DialogHost />
    </>,
  );
  // A promise cannot be asked whether it is pending, so its outcome is copied here for the tests
  // that expect no result yet.
  const state: { settled: boolean; value?: PassedCheck } = { settled: false };
  // The exclamation mark is needed because the value is assigned inside a callback, which the type
  // checker does not follow.
  let promise!: Promise<PassedCheck | undefined>;
  act(() => {
    promise = showChildCheck(check, () => NOW);
  });
  // The flag is set in a later microtask, so a test has to let pending work run before it reads
  // settled.
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return { state, promise };
}

/** The card reader: the number as keys, then Enter, into whatever has the focus. True when Enter was taken. */
function scan(card: string): boolean {
  // Keys go to the focused element and bubble up to the document, where the reader listens. This
  // lets a test see whether Enter is kept from a focused button.
  const target = document.activeElement ?? document.body;
  act(() => {
    for (const key of card) fireEvent.keyDown(target, { key });
  });
  // fireEvent returns false when a handler called preventDefault, so the result is turned round
  // below to mean that Enter was taken.
  let notPrevented = true;
  act(() => {
    notPrevented = fireEvent.keyDown(target, { key: 'Enter' });
  });
  return !notPrevented;
}

/**
 * Looked up anew on each call, because the dialog comes and goes within a test.
 */
const dialog = () => screen.getByRole('dialog', { name: 'ตรวจท้ายรถ' });
const holdButton = () => within(dialog()).getByRole('button', { name: /กดค้างไว้/ });

beforeEach(() => studentScans.mockReset());
afterEach(() => {
  // Some tests end with the dialog still open, such as the right click; left there, it would keep
  // the student list reader silent in the next test.
  act(() => closeAllDialogs());
  vi.useRealTimers();
});

describe('the child check with the rear card', () => {
  it('tells the driver to walk to the back and look at every seat, with a cancel', () => {
    open(CARD);
    expect(dialog()).toHaveTextContent('กรุณาเดินไปท้ายรถ และตรวจดูทุกที่นั่งให้แน่ใจว่าไม่มีเด็กหลงเหลืออยู่บนรถ');
    expect(dialog()).toHaveTextContent('สแกนบัตรที่ติดอยู่ท้ายรถ');
    expect(within(dialog()).getByRole('button', { name: 'ยกเลิก' })).toBeInTheDocument();
    // queryByRole gives null for a missing button, where getByRole would throw.
    expect(within(dialog()).queryByRole('button', { name: /กดค้างไว้/ })).toBeNull();
  });

  it("passes on a scan of the bus's card, with the time of the scan; the student list does not take it", async () => {
    const { promise } = open(CARD);
    // The focus is on the cancel button: the reader's Enter must not press it.
    expect(scan('4290000011')).toBe(true);
    await expect(promise).resolves.toEqual({ at: NOW, cardNo: '4290000011' });
    expect(hasOpenDialog()).toBe(false);
    expect(studentScans).not.toHaveBeenCalled();
  });

  it.each([
    ["a student's card", '4100000444'],
    ['a card one digit short', '429000001'],
  ])('%s: the message, still open; then the right card passes', async (_, wrong) => {
    const { state, promise } = open(CARD);
    scan(wrong);
    // Lets pending promise callbacks run. Without it settled would still be false even if the
    // wrong card had passed.
    await act(async () => {});
    expect(state.settled).toBe(false);
    expect(within(dialog()).getByRole('alert')).toHaveTextContent(WRONG_CARD);
    expect(studentScans).not.toHaveBeenCalled();
    // Also shows that the wrong number was cleared: left in the buffer, 429000001 would join this
    // scan and read as 4290000014290000011.
    scan('4290000011');
    await expect(promise).resolves.toEqual({ at: NOW, cardNo: '4290000011' });
  });

  it.each([
    ['the cancel button', () => fireEvent.click(within(dialog()).getByRole('button', { name: 'ยกเลิก' }))],
    ['the back action', () => handleBackAction()],
  ])('%s closes it without passing', async (_, close) => {
    const { promise } = open(CARD);
    act(() => close());
    await expect(promise).resolves.toBeUndefined();
    // The reader belongs to the student list again.
    scan('4100000444');
    expect(studentScans).toHaveBeenCalledWith('4100000444');
  });

  it('a tap beside the dialog does not close it', async () => {
    const { state, promise } = open(CARD);
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    // Gives a close the chance to reach the flag before it is read.
    await act(async () => {});
    expect(state.settled).toBe(false);
    expect(dialog()).toBeInTheDocument();
    // Still open: the right card passes it afterwards, which a close (undefined) would have ruled out.
    scan('4290000011');
    await expect(promise).resolves.toEqual({ at: NOW, cardNo: '4290000011' });
  });
});

describe('the child check with the held button', () => {
  // The fake clock must be in place before the dialog opens and a hold starts its timer; the outer
  // afterEach puts the real one back.
  beforeEach(() => vi.useFakeTimers());

  it.each([
    ['pointer', (b: HTMLElement) => fireEvent.pointerDown(b), (b: HTMLElement) => fireEvent.pointerUp(b)],
    ['keyboard', (b: HTMLElement) => fireEvent.keyDown(b, { key: ' ' }), (b: HTMLElement) => fireEvent.keyUp(b, { key: ' ' })],
  ])('passes after 3 s held (%s), not a moment before', async (_, press) => {
    const { state, promise } = open(HOLD);
    act(() => press(holdButton()));
    // One millisecond short of the 3000 needed; the single millisecond further down completes the
    // hold.
    await act(async () => vi.advanceTimersByTime(2999));
    expect(state.settled).toBe(false);
    // A pass closes the dialog at once.
    expect(dialog()).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1));
    await expect(promise).resolves.toEqual({ at: NOW });
  });

  const pointerDown = (b: HTMLElement) => fireEvent.pointerDown(b);
  const spaceDown = (b: HTMLElement) => fireEvent.keyDown(b, { key: ' ' });
  it.each([
    ['released', pointerDown, (b: HTMLElement) => fireEvent.pointerUp(b)],
    ['cancelled by the system', pointerDown, (b: HTMLElement) => fireEvent.pointerCancel(b)],
    ['slid off the button', pointerDown, (b: HTMLElement) => fireEvent.pointerLeave(b)],
    ['moved off with the focus', pointerDown, (b: HTMLElement) => fireEvent.blur(b)],
    ['key let go', spaceDown, (b: HTMLElement) => fireEvent.keyUp(b, { key: ' ' })],
  ])('%s early: nothing; a new full hold still passes', async (_, start, release) => {
    const { state, promise } = open(HOLD);
    act(() => start(holdButton()));
    await act(async () => vi.advanceTimersByTime(2500));
    act(() => release(holdButton()));
    // With the 2500 ms before the release this makes 12,500 ms, so a timer that outlived the
    // release would have passed the check by now.
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(state.settled).toBe(false);
    expect(dialog()).toBeInTheDocument();
    act(() => start(holdButton()));
    await act(async () => vi.advanceTimersByTime(3000));
    await expect(promise).resolves.toEqual({ at: NOW });
  });

  it('a right click is no hold', async () => {
    const { state } = open(HOLD);
    // Button 2 is the secondary mouse button; the holds that count use the default, 0.
    act(() => fireEvent.pointerDown(holdButton(), { button: 2 }));
    await act(async () => vi.advanceTimersByTime(5000));
    expect(state.settled).toBe(false);
    expect(dialog()).toBeInTheDocument();
  });

  it('a second press during a hold does not restart it', async () => {
    const { promise } = open(HOLD);
    act(() => fireEvent.pointerDown(holdButton()));
    await act(async () => vi.advanceTimersByTime(2000));
    // Pressed again at 2000 ms. The last 1000 ms complete 3000 from the first press, whereas a
    // restarted hold would stand at 1000 and the promise would stay pending.
    act(() => fireEvent.pointerDown(holdButton()));
    await act(async () => vi.advanceTimersByTime(1000));
    await expect(promise).resolves.toEqual({ at: NOW });
  });

  it('takes no card: a scan neither passes it nor reaches the student list', async () => {
    const { state, promise } = open(HOLD);
    scan('4290000011');
    // Longer than a full hold, so a scan whose keys had started one would show up as a pass.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(state.settled).toBe(false);
    expect(dialog()).toBeInTheDocument();
    expect(studentScans).not.toHaveBeenCalled();
    // A full hold then passes it without a card number, which a pass by the scan would have carried.
    act(() => fireEvent.pointerDown(holdButton()));
    await act(async () => vi.advanceTimersByTime(3000));
    await expect(promise).resolves.toEqual({ at: NOW });
  });

  it('cancelled during a hold: the hold ends with the dialog', async () => {
    const { promise } = open(HOLD);
    act(() => fireEvent.pointerDown(holdButton()));
    await act(async () => vi.advanceTimersByTime(1000));
    act(() => fireEvent.click(within(dialog()).getByRole('button', { name: 'ยกเลิก' })));
    await expect(promise).resolves.toBeUndefined();
    // The promise alone would not reveal a timer left behind: the hold was stopped at 1000 of 3000
    // ms, and one still running would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
