import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { NetworkError } from '@/api/http';
import { offline } from '@/api/testing/fake-answers';
import { AUTH, jsonAnswer, setupApiServer } from '@/api/testing/test-server';
import { renderApp } from '@/testing/render';
import { registerScreens, useRootNav } from '@/ui/navigation';
import { signOut } from './sign-out';
import { settle, standIn } from '@/testing/screen-kit';

const api = setupApiServer();
const LOGOUT = `${AUTH}/auth/password/oauth/logout`;

const RECORD = { username: btoa('somchai'), password: btoa('Secret#1'), token: 'tok-1', pin: '123456', timeOut: 'auto-logout' };

let outcome: Promise<unknown> | undefined;

function SignsOut() {
  const rootNav = useRootNav();
  return (
    <button
      onClick={() => {
        outcome = signOut('tok-1', rootNav).catch((error: unknown) => error);
      }}
    >
      sign out
    </button>
  );
}

beforeAll(() => registerScreens({ TabShell: SignsOut, UsernamePage: standIn('UsernamePage') }));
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
    await waitFor(() => expect(outcome).toBeDefined());
    expect(await outcome).toBeInstanceOf(NetworkError);
    await act(() => settle());
    expect(app.rootStack()).toEqual(['TabShell']);
    expect(Object.fromEntries(app.store.values)).toEqual(RECORD);
  });

  it('deletes the record only after the server has answered', async () => {
    let answer: (r: Response) => void = () => undefined;
    api.reply('get', LOGOUT, () => new Promise<Response>((resolve) => (answer = resolve)));
    const app = renderApp({ name: 'TabShell' }, { store: RECORD });
    await userEvent.click(screen.getByRole('button', { name: 'sign out' }));
    await waitFor(() => expect(api.seen).toHaveLength(1));
    await act(() => settle());
    expect(app.store.values.get('pin')).toBe('123456');
    expect(app.rootStack()).toEqual(['TabShell']);
    answer(jsonAnswer({ responseCode: 200 }));
    await waitFor(() => expect(app.rootStack()).toEqual(['UsernamePage']));
    expect(app.store.values.size).toBe(0);
  });
});
