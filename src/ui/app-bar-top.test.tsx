/*
 * Checks the heading's style and when the back arrow appears, using the app's own navigation. The
 * two screens share one page component and differ in their title, so the heading tells which one
 * is showing. The tests move forward with the page's button and back with the bar's arrow, then
 * read the root stack or the rendered buttons.
 */
import { act, screen } from '@testing-library/react';
import { renderApp } from '@/testing/render';
import { AppBarTop } from '@/ui/app-bar-top';
import { registerScreens, useNav } from '@/ui/navigation';

function Page({ title }: { title: string }) {
  const nav = useNav();
  return (
    <div>
      <AppBarTop title={title} />
      <button onClick={() => nav.push('AboutPage')}>ต่อไป</button>
    </div>
  );
}

beforeAll(() => {
  registerScreens({
    UsernamePage: () => <Page title="หน้าแรก" />,
    AboutPage: () => <Page title="เกี่ยวกับ" />,
  });
});

describe('AppBarTop', () => {
  it('shows the title as the page heading in black 32/900 "ThSarabun"', () => {
    renderApp({ name: 'UsernamePage' });
    expect(screen.getByRole('heading', { level: 1, name: 'หน้าแรก' })).toHaveStyle({
      color: 'rgb(0, 0, 0)',
      fontSize: '32px',
      fontWeight: '900',
      fontFamily: '"ThSarabun"',
    });
  });

  it('has no back arrow on the first screen of a stack; on a pushed one it pops', () => {
    const app = renderApp({ name: 'UsernamePage' });
    expect(screen.queryByRole('button', { name: 'ย้อนกลับ' })).toBeNull();

    act(() => screen.getByRole('button', { name: 'ต่อไป' }).click());
    expect(screen.getByRole('heading', { name: 'เกี่ยวกับ' })).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: 'ย้อนกลับ' }).click());
    expect(app.rootStack()).toEqual(['UsernamePage']);
    expect(screen.getByRole('heading', { name: 'หน้าแรก' })).toBeInTheDocument();
  });

  it('the first screen grows no back arrow while a pushed screen covers it', () => {
    renderApp({ name: 'UsernamePage' });
    act(() => screen.getByRole('button', { name: 'ต่อไป' }).click());
    // The search includes hidden elements because the covered screen stays in the document;
    // without them, finding one arrow would say nothing about the first screen's bar.
    const backs = screen.getAllByRole('button', { name: 'ย้อนกลับ', hidden: true });
    expect(backs).toHaveLength(1);
    // The stack is two deep by now, but the covered bar is not active and so keeps the canGoBack
    // of false it had when it was alone.
    expect(backs[0].closest('ion-toolbar')?.querySelector('h1')).toHaveTextContent('เกี่ยวกับ');
  });
});
