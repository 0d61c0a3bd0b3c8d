/*
 * Measures the title bar as the browser lays it out and paints it: size, background, title font
 * and the place of the back arrow. Both screen names are registered to the same page, which puts
 * the bar in a 360 wide box above a button that pushes the second screen. The arrow test goes
 * through that button, because the bar shows an arrow only on a stack deeper than one.
 */
import { act, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { renderApp } from '@/testing/render';
import { AppBarTop } from '@/ui/app-bar-top';
import { registerScreens, useNav } from '@/ui/navigation';
import '@ionic/react/css/core.css';
import '@/ui/fonts';
import '@/ui/theme.css';

setupIonicReact({ mode: 'md' });

function Page() {
  const nav = useNav();
  return (
    <div className="first-tab" style={{ width: 360 }}>
      <AppBarTop title="รายชื่อนักเรียน" />
      <button onClick={() => nav.push('AboutPage')}>ต่อไป</button>
    </div>
  );
}

beforeAll(() => {
  registerScreens({ UsernamePage: Page, AboutPage: Page });
});

describe('AppBarTop in a real browser', () => {
  it('is a 60 high blue bar across the width, its title in "ThSarabun" even inside the first tab', async () => {
    renderApp({ name: 'UsernamePage' });
    const toolbar = document.querySelector('ion-toolbar')!;
    // The background sits in the toolbar's shadow root, which is filled only after the element is
    // defined and has rendered: this waits for the first, the poll for the second.
    await customElements.whenDefined('ion-toolbar');
    await expect.poll(() => toolbar.shadowRoot?.querySelector('.toolbar-background') ?? null).not.toBeNull();
    const bar = toolbar.getBoundingClientRect();
    expect(bar.height).toBe(60);
    expect(bar.width).toBe(360);
    expect(getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor).toBe(
      'rgb(95, 122, 242)',
    );
    const title = screen.getByRole('heading', { level: 1, name: 'รายชื่อนักเรียน' });
    // Accepts the computed name with or without its quotes; the anchors refuse a list that holds a
    // second family.
    expect(getComputedStyle(title).fontFamily).toMatch(/^"?ThSarabun"?$/);
  });

  it('puts a black back arrow before the title on a pushed screen', async () => {
    renderApp({ name: 'UsernamePage' });
    act(() => screen.getByRole('button', { name: 'ต่อไป' }).click());
    const back = screen.getByRole('button', { name: 'ย้อนกลับ' });
    // The edges mean something only once the button is laid out, so they are compared after its
    // width is above zero.
    await expect.poll(() => back.getBoundingClientRect().width).toBeGreaterThan(0);
    const title = screen.getByRole('heading', { level: 1 });
    expect(back.getBoundingClientRect().right).toBeLessThanOrEqual(title.getBoundingClientRect().left);
    expect(getComputedStyle(back).color).toBe('rgb(0, 0, 0)');
  });
});
