/*
 * Tests the navigation stacks through rendered buttons and the system back action. One small
 * component stands behind every screen name; it shows whether it is active and offers a push, a
 * replace of the top and a reset of the root. The tests click these, then compare the root stack's
 * names with what is on screen, for a single stack, a nested one and open dialogs.
 */
import { act, screen } from '@testing-library/react';
import { renderApp } from '@/testing/render';
import { handleBackAction } from './back-action';
import { openDialog } from './dialog-host';
import { NavStack, registerScreens, useNav, useRootNav, useScreenActive } from './navigation';

/**
 * The label is part of each button's name, since covered screens stay mounted and their buttons
 * would otherwise be ambiguous. Push and top act on the nearest stack, reset on the root.
 */
function Named({ label }: { label: string }) {
  const nav = useNav();
  const root = useRootNav();
  const active = useScreenActive();
  return (
    <div>
      <h1>{label}</h1>
      <span>{active ? `${label} active` : `${label} inactive`}</span>
      <button onClick={() => nav.push('PasswordPage')}>push {label}</button>
      <button onClick={() => root.replaceAll('UsernamePage')}>reset {label}</button>
      <button onClick={() => nav.replaceTop('AboutPage')}>top {label}</button>
    </div>
  );
}

beforeAll(() => {
  registerScreens({
    UsernamePage: () => <Named label="username" />,
    PasswordPage: () => <Named label="password" />,
    AboutPage: () => <Named label="about" />,
    // Holds a stack of its own, so the inner screen's nearest stack is not the root.
    TabShell: () => (
      <div>
        <Named label="shell" />
        <NavStack initial={{ name: 'ChangePasswordPage' }} />
      </div>
    ),
    ChangePasswordPage: () => <Named label="inner" />,
  });
});

describe('navigation stacks', () => {
  it('pushes, keeps the screen below mounted but hidden, and pops on back', () => {
    const app = renderApp({ name: 'UsernamePage' });
    act(() => screen.getByRole('button', { name: 'push username' }).click());
    expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);
    // Role queries skip hidden elements while text queries do not; together the two checks show
    // that the screen is hidden yet still mounted.
    expect(screen.queryByRole('heading', { name: 'username' })).toBeNull();
    expect(screen.getByText('username inactive', { selector: 'span' })).toBeInTheDocument();
    act(() => {
      expect(handleBackAction()).toBe(true);
    });
    expect(app.rootStack()).toEqual(['UsernamePage']);
    // One screen is left, and a stack of depth 1 has nothing to pop.
    expect(handleBackAction()).toBe(false);
  });

  it('replaces the top screen and the whole stack', () => {
    const app = renderApp({ name: 'UsernamePage' });
    act(() => screen.getByRole('button', { name: 'push username' }).click());
    act(() => screen.getByRole('button', { name: 'top password' }).click());
    expect(app.rootStack()).toEqual(['UsernamePage', 'AboutPage']);
    act(() => screen.getByRole('button', { name: 'reset about' }).click());
    expect(app.rootStack()).toEqual(['UsernamePage']);
  });

  it('back pops the innermost shown stack first', () => {
    const app = renderApp({ name: 'TabShell' });
    // The nested stack now holds two screens and the root still one, so the shell stays on top of
    // the root and active.
    act(() => screen.getByRole('button', { name: 'push inner' }).click());
    expect(screen.getByText('shell active')).toBeInTheDocument();
    act(() => {
      handleBackAction();
    });
    expect(screen.getByRole('heading', { name: 'inner' })).toBeInTheDocument();
    expect(app.rootStack()).toEqual(['TabShell']);
  });

  it('back closes the top dialog unless it blocks back; replacing the root stack closes dialogs', async () => {
    const app = renderApp({ name: 'UsernamePage' });
    act(() => screen.getByRole('button', { name: 'push username' }).click());
    let blocked!: Promise<unknown>;
    let open!: Promise<unknown>;
    act(() => {
      // Opened first, so it lies under the closable dialog and meets the back action second.
      blocked = openDialog(() => <p>blocked</p>, { blockBack: true });
      open = openDialog(() => <p>closable</p>);
    });
    act(() => {
      handleBackAction();
    });
    await expect(open).resolves.toBeUndefined();
    act(() => {
      handleBackAction();
    });
    // The second back is used up by the blocking dialog: it stays open, and the stack beneath
    // keeps both screens.
    expect(screen.getByText('blocked')).toBeInTheDocument();
    expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);
    // `hidden: true` finds the button even if the open dialog takes the page behind it out of the
    // accessibility tree.
    act(() => screen.getByRole('button', { name: 'reset password', hidden: true }).click());
    // Resetting the root closes all dialogs, even one that blocks back, and its promise settles
    // with `undefined`.
    await expect(blocked).resolves.toBeUndefined();
    expect(screen.queryByText('blocked')).toBeNull();
  });
});
