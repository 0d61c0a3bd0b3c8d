/*
 * Tests the expiry check through small tab screens that read the user record and hand its mark to
 * the hook, as a real load would. Each screen shows a count of finished loads, which the tests
 * await before they look for the notice. The in-memory store and the root stack returned by
 * `renderApp` then show whether the mark was deleted and where the user was sent. Later cases
 * replace the store's `remove` to hold or fail the deletion.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { UserRecordStore } from '@/storage/user-record-store';
import { renderApp } from '@/testing/render';
import { handleBackAction } from '@/ui/back-action';
import { useCheckTimeOut } from '@/account/check-time-out';
import { closeAllDialogs } from '@/ui/dialog-host';
import { registerScreens, useNav } from '@/ui/navigation';

/** A tab screen that runs the check on each of its loads, as the tab screens do. */
function TabScreen({ name }: { name: string }) {
  const checkTimeOut = useCheckTimeOut();
  const nav = useNav();
  // `loads` counts requests and restarts the effect; `loaded` counts reads that have finished and
  // is the number shown on screen.
  const [loads, setLoads] = useState(0);
  const [loaded, setLoaded] = useState(0);
  useEffect(() => {
    let live = true;
    void new UserRecordStore().readData().then((record) => {
      // A read that ends after the screen is gone, or after a newer load has begun, must neither
      // open a notice nor raise the count.
      if (!live) return;
      checkTimeOut(record.timeOut);
      setLoaded((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [checkTimeOut, loads]);
  return (
    <div>
      <h1>{name}</h1>
      <p>loads {loaded}</p>
      <button onClick={() => setLoads((n) => n + 1)}>reload</button>
      <button onClick={() => nav.replaceTop('AboutPage')}>other tab</button>
    </div>
  );
}

beforeAll(() => {
  registerScreens({
    TabShell: () => <TabScreen name="shell" />,
    // Both tabs use the same component under different screen names, so switching tabs mounts it
    // afresh with its own once-only flag.
    AboutPage: () => <TabScreen name="other" />,
    PinScreenPage: () => <h1>pin</h1>,
  });
});

afterEach(() => {
  // Closes whatever a test left open, so that the next test's dialog queries start from none. The
  // close updates React state, hence `act`.
  act(() => closeAllDialogs());
});


function notices() {
  // `hidden: true` also counts dialogs that are outside the accessibility tree, which a plain role
  // query would skip.
  return screen.queryAllByRole('dialog', { name: 'การแจ้งเตือน', hidden: true });
}

describe('checkTimeOut', () => {
  it('does nothing when the stored mark reads "null"', async () => {
    renderApp({ name: 'TabShell' }, { store: { pin: '123456' } });
    // The load has run the check once it shows its count.
    expect(await screen.findByText('loads 1')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the expiry notice once per screen, and again on a screen made afresh', async () => {
    // Nobody closes the notice in this test, so the mark stays stored and each load reads it
    // again.
    renderApp({ name: 'TabShell' }, { store: { timeOut: 'auto-logout' } });
    await screen.findByText('loads 1');
    const notice = screen.getByRole('dialog', { name: 'การแจ้งเตือน' });
    expect(within(notice).getByText('หมดอายุการใช้งาน')).toBeInTheDocument();
    expect(within(notice).getByRole('img', { name: 'ข้อมูล' })).toBeInTheDocument();
    // Comparing the whole list of buttons also proves that there is no cross button.
    expect(within(notice).getAllByRole('button').map((b) => b.textContent)).toEqual(['ปิด']);
    expect(within(notice).getByRole('button', { name: 'ปิด' })).toHaveStyle({ backgroundColor: '#2196F3' });
    // The load went on without waiting for the notice.
    expect(screen.getByText('loads 1')).toBeInTheDocument();

    // The button lies behind the open dialog, so the query has to include hidden elements.
    act(() => screen.getByRole('button', { name: 'reload', hidden: true }).click());
    expect(await screen.findByText('loads 2')).toBeInTheDocument();
    // The second load passed the same mark, but the screen is still mounted and its flag is set,
    // so the count stays at 1.
    expect(notices()).toHaveLength(1);

    act(() => screen.getByRole('button', { name: 'other tab', hidden: true }).click());
    await screen.findByRole('heading', { name: 'other', hidden: true });
    // The shell already stood at 2, so a count of 1 can only come from the new screen's first
    // load.
    await screen.findByText('loads 1');
    // The first notice is still open and the new screen adds its own: 1 + 1 = 2.
    expect(notices()).toHaveLength(2);
  });

  it('cannot be closed by the back action or the backdrop', async () => {
    const app = renderApp({ name: 'TabShell' }, { store: { timeOut: 'auto-logout' } });
    await screen.findByText('loads 1');
    act(() => {
      handleBackAction();
    });
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    // A close would have taken the notice away at once; no store work was started, so a short flush.
    expect(screen.getByRole('dialog', { name: 'การแจ้งเตือน' })).toBeInTheDocument();
    // An empty async `act` lets pending promise callbacks run, so a close that settled late would
    // show in the next check.
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'การแจ้งเตือน' })).toBeInTheDocument();
    // The mark and the stack are both untouched, which shows that the steps following a close did
    // not run.
    expect(app.store.values.get('timeOut')).toBe('auto-logout');
    expect(app.rootStack()).toEqual(['TabShell']);
  });

  it('closing it deletes the mark and leaves only the PIN screen on the root stack', async () => {
    const app = renderApp({ name: 'TabShell' }, { store: { timeOut: 'auto-logout', pin: '123456' } });
    await screen.findByText('loads 1');
    act(() => screen.getByRole('button', { name: 'ปิด' }).click());
    await waitFor(() => expect(app.rootStack()).toEqual(['PinScreenPage']));
    expect(app.store.values.has('timeOut')).toBe(false);
    // Unlocking needs the PIN, so closing the notice must remove the mark and nothing else checked
    // here.
    expect(app.store.values.get('pin')).toBe('123456');
    expect(app.rootStack()).toEqual(['PinScreenPage']);
    expect(screen.getByRole('heading', { name: 'pin' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('replaces the shell only once the mark is deleted', async () => {
    const app = renderApp({ name: 'TabShell' }, { store: { timeOut: 'auto-logout' } });
    await screen.findByText('loads 1');
    // Assigned inside the mock when the removal is requested, so it may be called only after that;
    // the `!` tells TypeScript so.
    let finishRemove!: () => void;
    // Bound before the spy is installed. Taken afterwards, it would be the mock calling itself.
    const remove = app.store.remove.bind(app.store);
    vi.spyOn(app.store, 'remove').mockImplementation(
      (key) => new Promise<void>((resolve) => (finishRemove = () => void remove(key).then(resolve))),
    );
    act(() => screen.getByRole('button', { name: 'ปิด' }).click());
    await waitFor(() => expect(app.store.remove).toHaveBeenCalledWith('timeOut'));
    // The removal is held: nothing may replace the shell before it ends.
    expect(app.rootStack()).toEqual(['TabShell']);

    // Starts the real removal, and its end resolves the promise that the notice's close handler is
    // waiting on.
    finishRemove();
    await waitFor(() => expect(app.rootStack()).toEqual(['PinScreenPage']));
  });

  it('still sends the user to the PIN screen when the mark cannot be deleted', async () => {
    const app = renderApp({ name: 'TabShell' }, { store: { timeOut: 'auto-logout' } });
    await screen.findByText('loads 1');
    vi.spyOn(app.store, 'remove').mockRejectedValue(new Error('keystore locked'));
    act(() => screen.getByRole('button', { name: 'ปิด' }).click());
    await waitFor(() => expect(app.rootStack()).toEqual(['PinScreenPage']));
    // Shows that the deletion was attempted and failed, not skipped on the way to the PIN screen.
    expect(app.store.remove).toHaveBeenCalledWith('timeOut');
  });
});
