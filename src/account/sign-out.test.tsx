/*
 * Drives the sign-out and the question about waiting changes through small button screens, with a
 * fake API server and a seeded store behind them. A screen is needed because signOut takes the
 * root navigation, which comes from a hook. The click handlers put the promise into a variable
 * outside the component, and the tests await it to learn how the call settled. They then compare
 * the root stack, the stored keys and the requests the server saw.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { NetworkError } from '@/api/http';
import { offline } from '@/api/testing/fake-answers';
import { AUTH, jsonAnswer, requestActivity, setupApiServer } from '@/api/testing/test-server';
import { renderApp } from '@/testing/render';
import { registerScreens, useRootNav } from '@/ui/navigation';
import { OUTBOX_KEY } from '@/trips/outbox-store';
import { agreeToLoseWaitingChanges, signOut, waitingChangesQuestion } from './sign-out';
import { standIn } from '@/testing/screen-kit';

const api = setupApiServer();
const LOGOUT = `${AUTH}/auth/password/oauth/logout`;

const RECORD = { username: btoa('somchai'), password: btoa('Secret#1'), token: 'tok-1', pin: '123456', timeOut: 'auto-logout' };

/**
 * Resolves to undefined after a success and to the error itself after a failure. The variable is
 * also undefined before a click, so a test must know the click has run before it reads a success
 * from it.
 */
let outcome: Promise<unknown> | undefined;

function SignsOut() {
  const rootNav = useRootNav();
  return (
    <button
      onClick={() => {
        // Turning the rejection into a value lets a test await the error later, without an
        // unhandled rejection in between.
        outcome = signOut('tok-1', rootNav).catch((error: unknown) => error);
      }}
    >
      sign out
    </button>
  );
}

beforeAll(() => registerScreens({ TabShell: SignsOut, UsernamePage: standIn('UsernamePage') }));
// A promise left over from an earlier case would end the wait for a defined outcome before the new
// click had run.
afterEach(() => {
  outcome = undefined;
});

describe('signOut', () => {
  it.each([
    ['200', () => jsonAnswer({ responseCode: 200 })],
    ['401 (token already ended)', () => jsonAnswer({ responseCode: 401 }, 401)],
    ['500 with an HTML body', () => new HttpResponse('<html>down</html>', { status: 500 })],
  ])('answered %s: deletes every key and leaves only the username step', async (_case, respond) => {
    api.reply('get', LOGOUT, respond);
    // The extra key is not part of the record, so an empty store afterwards shows that deletion
    // does not go by a list of known names.
    const app = renderApp({ name: 'TabShell' }, { store: { ...RECORD, other: 'x' } });
    await userEvent.click(screen.getByRole('button', { name: 'sign out' }));
    expect(await screen.findByRole('heading', { name: 'fake UsernamePage' })).toBeInTheDocument();
    expect(await outcome).toBeUndefined();
    expect(app.rootStack()).toEqual(['UsernamePage']);
    expect(app.store.values.size).toBe(0);
    expect(api.seen).toHaveLength(1);
    expect(api.seen[0].method).toBe('GET');
    expect(api.seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(api.seen[0].bytes).toHaveLength(0);
  });

  it('without a connection fails, deletes nothing and stays', async () => {
    api.reply('get', LOGOUT, offline());
    const app = renderApp({ name: 'TabShell' }, { store: RECORD });
    await userEvent.click(screen.getByRole('button', { name: 'sign out' }));
    // This waits only until the click has assigned the promise; the next line waits for it to
    // settle.
    await waitFor(() => expect(outcome).toBeDefined());
    expect(await outcome).toBeInstanceOf(NetworkError);
    // The sign-out's own promise has settled: nothing of it is left to run.
    expect(requestActivity()).toEqual({ started: 1, inFlight: 0 });
    expect(app.rootStack()).toEqual(['TabShell']);
    expect(Object.fromEntries(app.store.values)).toEqual(RECORD);
  });

  it('deletes the record only after the server has answered', async () => {
    // The fake server swaps in the real resolver when the request arrives. Calling this earlier
    // would do nothing and leave the logout pending, hence the wait for a seen request below.
    let answer: (r: Response) => void = () => undefined;
    api.reply('get', LOGOUT, () => new Promise<Response>((resolve) => (answer = resolve)));
    const app = renderApp({ name: 'TabShell' }, { store: RECORD });
    await userEvent.click(screen.getByRole('button', { name: 'sign out' }));
    await waitFor(() => expect(api.seen).toHaveLength(1));
    // The logout is still unanswered: the sign-out is waiting on it.
    expect(requestActivity()).toEqual({ started: 1, inFlight: 1 });
    expect(app.store.values.get('pin')).toBe('123456');
    expect(app.rootStack()).toEqual(['TabShell']);
    answer(jsonAnswer({ responseCode: 200 }));
    // The stack is replaced after the deletion has finished, so once it shows the username step
    // the store can be checked without another wait.
    await waitFor(() => expect(app.rootStack()).toEqual(['UsernamePage']));
    expect(app.store.values.size).toBe(0);
  });
});

describe('waiting changes before every key is deleted', () => {
  // Two changes of different kinds, stored as text, so the count of 2 in the question has to cover
  // both.
  const WAITING = JSON.stringify([
    { kind: 'boarding', key: 'k1', busId: 1, scheduleId: 1, travelMemberId: 5, fromStatus: 0, name: 'ด.ช. เอ', username: 'สมชาย ใจดี', confirmedAt: 1 },
    { kind: 'tripStep', key: 'k2', busId: 1, scheduleId: 1, step: 'arrival', username: 'สมชาย ใจดี', confirmedAt: 2 },
  ]);
  let agreed: Promise<boolean> | undefined;
  function Asks() {
    return <button onClick={() => (agreed = agreeToLoseWaitingChanges())}>ask</button>;
  }
  beforeAll(() => registerScreens({ AboutPage: Asks }));

  it('asks nothing when none waits', async () => {
    renderApp({ name: 'AboutPage' }, { store: RECORD });
    await userEvent.click(screen.getByRole('button', { name: 'ask' }));
    expect(await agreed).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['ตกลง', true],
    ['ยกเลิก', false],
  ])('says how many would be lost; "%s" answers %s', async (button, answer) => {
    renderApp({ name: 'AboutPage' }, { store: { ...RECORD, [OUTBOX_KEY]: WAITING } });
    await userEvent.click(screen.getByRole('button', { name: 'ask' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(waitingChangesQuestion(2))).toBeInTheDocument();
    // The check above builds its expected text with the same function, so it would pass even if
    // the number were dropped; this one pins the number itself.
    expect(waitingChangesQuestion(2)).toContain('2 รายการ');
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    expect(await agreed).toBe(answer);
  });
});
