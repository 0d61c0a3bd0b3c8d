// The browser build's back action, wired as start-up wires it: Escape and the
// browser's back button close the top dialog or pop the innermost stack, and
// the page stays.
import { act, fireEvent, screen } from '@testing-library/react';
import { setBackActionSource, subscribeBackAction } from '@/platform/platform-provider';
import { webBackActionSource } from '@/platform/web-back-button';
import { renderApp } from '@/testing/render';
import { handleBackAction } from '@/ui/back-action';
import { closeAllDialogs, openDialog } from '@/ui/dialog-host';
import { NavStack, registerScreens, useNav } from '@/ui/navigation';

/**
 * Each test screen shows its name as the heading, which is how a test tells the screens apart. The
 * button pushes through useNav, so the new screen lands on the stack that holds this one.
 */
function Screen({ name, next }: { name: string; next?: 'PasswordPage' | 'AboutPage' }) {
  const nav = useNav();
  return (
    <div>
      <h1>{name}</h1>
      {next && <button onClick={() => nav.push(next)}>open {next}</button>}
    </div>
  );
}

beforeAll(() => {
  registerScreens({
    UsernamePage: () => <Screen name="username" next="PasswordPage" />,
    PasswordPage: () => <Screen name="password" />,
    // A stack inside a root screen gives two levels: the root holds TabShell while the inner one
    // starts at ChangePasswordPage, so a test can tell which of them a back press pops.
    TabShell: () => (
      <div>
        <NavStack initial={{ name: 'ChangePasswordPage' }} />
      </div>
    ),
    ChangePasswordPage: () => <Screen name="tab home" next="AboutPage" />,
    AboutPage: () => <Screen name="about" />,
  });
});

let unsubscribe: () => void;
beforeEach(() => {
  setBackActionSource(webBackActionSource(window));
  unsubscribe = subscribeBackAction(handleBackAction);
});
afterEach(() => {
  unsubscribe();
  // The dialog test ends with its blocking dialog still open; left there, it would take the back
  // presses of the tests that follow.
  act(() => closeAllDialogs());
});

const escape = () => act(() => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));

async function browserBack() {
  // The popstate event comes some time after history.back() returns, so the listener is in place
  // first, and awaiting it inside act lets the resulting updates reach the screen before the test
  // looks.
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await act(() => popped);
}

describe.each([
  ['Escape', escape],
  ['the browser back button', browserBack],
])('%s in the browser build', (_, back) => {
  it('pops the stack, and at the first screen leaves the app where it is', async () => {
    const app = renderApp({ name: 'UsernamePage' });
    act(() => screen.getByRole('button', { name: 'open PasswordPage' }).click());
    expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);
    await back();
    expect(app.rootStack()).toEqual(['UsernamePage']);
    await back();
    expect(app.rootStack()).toEqual(['UsernamePage']);
    // With nothing left to pop, the current history entry must still be the guard.
    expect(history.state).toEqual({ kinvoyBackGuard: true });
  });

  it('pops the innermost stack first', async () => {
    const app = renderApp({ name: 'TabShell' });
    act(() => screen.getByRole('button', { name: 'open AboutPage' }).click());
    await back();
    expect(screen.getByRole('heading', { name: 'tab home' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'about' })).toBeNull();
    expect(app.rootStack()).toEqual(['TabShell']);
  });

  it('closes the top dialog, but not one that blocks back, and leaves the screens under it', async () => {
    const app = renderApp({ name: 'UsernamePage' });
    act(() => screen.getByRole('button', { name: 'open PasswordPage' }).click());
    // The assignment happens inside the act callback, where the compiler cannot see it, hence the
    // "!".
    let closable!: Promise<unknown>;
    act(() => {
      // Opened first, the blocking dialog lies under the closable one. The first back press closes
      // the top one, and the second meets the blocking one, which stays and keeps PasswordPage
      // from being popped.
      void openDialog(() => <p>blocking</p>, { blockBack: true });
      closable = openDialog(() => <p>closable</p>);
    });
    await back();
    await expect(closable).resolves.toBeUndefined();
    expect(screen.queryByText('closable')).toBeNull();
    await back();
    expect(screen.getByText('blocking')).toBeInTheDocument();
    expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);
  });
});
