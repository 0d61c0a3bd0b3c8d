/*
 * Opens the about page from a minimal settings screen inside the app's real navigation, then
 * checks what a reader sees: both documents in order, the footer year and the way back. Two cases
 * skip rendering and test the document data and the spacing rule directly. The screens are
 * registered once for all tests, and real time is restored after each one.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '@/testing/render';
import { DialogHost } from '@/ui/dialog-host';
import { NavStack, registerScreens, useNav } from '@/ui/navigation';
import { LICENSE_AGREEMENT, PRIVACY_POLICY } from './about-documents';
import { AboutPage, gapBefore } from './about-page';

/**
 * Takes the TabShell place at the root of the stack, so the about page is pushed on top of
 * something the back button can return to.
 */
function Settings() {
  const nav = useNav();
  return <button onClick={() => nav.push('AboutPage')}>open about</button>;
}

beforeAll(() => registerScreens({ TabShell: Settings, AboutPage }));
afterEach(() => vi.useRealTimers());

// Outlined texts draw a hidden outline copy under the shown one.
const once = { ignore: '[aria-hidden="true"], script, style' };

async function openAbout() {
  const app = renderApp({ name: 'TabShell' });
  await userEvent.click(screen.getByRole('button', { name: 'open about' }));
  return app;
}

describe('AboutPage', () => {
  it('shows the licence agreement first, then the privacy policy, each with its headings in order', async () => {
    await openAbout();
    const panels = screen.getAllByRole('region');
    expect(panels.map((p) => p.getAttribute('aria-label'))).toEqual(['ข้อตกลงการใช้ซอฟต์แวร์', 'นโยบายความเป็นส่วนตัว']);
    // Reads only the shown copy of each outlined heading; taking the whole h3 would include the
    // hidden outline text too.
    const headings = (panel: HTMLElement) =>
      Array.from(panel.querySelectorAll('h3 .outlined-text-fill'), (h) => h.textContent);
    expect(headings(panels[0])).toEqual([
      'ก. ข้อสำคัญ',
      'ข. เกี่ยวกับแอพพลิเคชั่น',
      '1.\tข้อมูลส่วนบุคคล',
      '2.\tการใช้งาน',
      '3.\tลิขสิทธิ์',
      '4.\tการอัปเดตและการบริการ',
      '5.\tความรับผิดชอบ',
      '6.\tการยกเลิก',
    ]);
    expect(headings(panels[1])).toEqual([
      '1 กรกฎาคม 2567',
      '1.\tแหล่งที่มาของข้อมูลส่วนบุคคล',
      '2.\tข้อมูลส่วนบุคคลที่บริษัทเก็บรวบรวม',
      '3.\tวัตถุประสงค์ในการเก็บรวบรวมข้อมูลส่วนบุคคล',
      '4.\tระยะเวลาการเก็บรักษาข้อมูลส่วนบุคคล',
      '5.\tการเปิดเผยข้อมูลส่วนบุคคล ต่อบุคคลภายนอก',
      '6.\tสิทธิในจัดการกับข้อมูลส่วนบุคคลของลูกค้า (Profile)',
      '7.\tการแก้ไขเปลี่ยนแปลงนโยบายความเป็นส่วนตัว',
      '8.\tรายละเอียดการติดต่อ',
    ]);
    expect(screen.getByText('(Software License Agreement)', once)).toBeInTheDocument();
    expect(screen.getByText('(Privacy Policy)', once)).toBeInTheDocument();
  });

  it('lists the privacy policy items the sections name', () => {
    // Counts the unbroken run of items right after the first paragraph with this opening. The
    // block of another kind that follows the run marks its end, so '1.1' gives 3 when three items
    // stand before the next paragraph or heading.
    const itemsAfter = (opening: string) => {
      const start = PRIVACY_POLICY.findIndex((b) => b.kind === 'paragraph' && b.text.startsWith(opening));
      const rest = PRIVACY_POLICY.slice(start + 1);
      const end = rest.findIndex((b) => b.kind !== 'item');
      return rest.slice(0, end).length;
    };
    expect([itemsAfter('1.1'), itemsAfter('1.2'), itemsAfter('2.1'), itemsAfter('2.2'), itemsAfter('2.3'), itemsAfter('2.4')]).toEqual([
      3, 2, 7, 3, 8, 5,
    ]);
    // The same eight headings that the first test reads from the rendered licence panel.
    expect(LICENSE_AGREEMENT.filter((b) => b.kind === 'heading')).toHaveLength(8);
  });

  it('the footer year follows the device clock at each build', async () => {
    // Only Date is faked. The timers stay real, so the simulated click and the rendering are not
    // left waiting for a clock nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-31T23:59:00+07:00'));
    const app = await openAbout();
    expect(screen.getByText(/^© 2026 /, once)).toBeInTheDocument();
    vi.setSystemTime(new Date('2031-01-02T08:00:00+07:00'));
    // The same page built again, as the platform rebuilds it.
    app.rerender(
      <>
        <NavStack initial={{ name: 'TabShell' }} />
        <DialogHost />
      </>,
    );
    expect(screen.getByText(/^© 2031 /, once)).toBeInTheDocument();
    // The stack is unchanged, so the new year appeared on the page already open and not through a
    // fresh navigation.
    expect(app.rootStack()).toEqual(['TabShell', 'AboutPage']);
  });

  it('the back button returns to the settings tab', async () => {
    const app = await openAbout();
    await userEvent.click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    expect(app.rootStack()).toEqual(['TabShell']);
  });

  // The row types come from gapBefore itself, so a change to its parameters shows up here. The
  // previous block matters as much as the next: a heading gets 25 after a paragraph or an item but
  // 10 right after another heading, and the first block gets 0.
  it.each<[Parameters<typeof gapBefore>[0], Parameters<typeof gapBefore>[1], number]>([
    [undefined, 'title', 0],
    ['title', 'heading', 25],
    ['heading', 'paragraph', 10],
    ['heading', 'heading', 10],
    ['paragraph', 'heading', 25],
    ['item', 'heading', 25],
    ['item', 'item', 10],
    ['paragraph', 'item', 10],
    ['paragraph', 'footer', 35],
  ])('the gap between %s and %s is %i', (previous, next, gap) => {
    expect(gapBefore(previous, next)).toBe(gap);
  });
});
