// The student switch in a real browser: its drawing (track, knob, focus ring) is CSS on a native
// checkbox, and its tap goes through the browser's own click handling, which jsdom cannot show.
import { act, screen } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import type { StudentListEntry } from '@/api/students-api';
import { closeAllDialogs } from '@/ui/dialog-host';
import '@ionic/react/css/core.css';
import '@/ui/theme.css';
import { StudentListPage } from './student-list-page';
import { mountInTab } from './testing/trip-mount';
import { BOY_PICTURE, GIRL_PICTURE } from './student-list-rules';
import { student } from './testing/trip-fixtures';

const api = vi.hoisted(() => ({ list: [] as StudentListEntry[] }));

vi.mock('@/api/students-api', () => ({
  searchStudentList: vi.fn(async () => ({ result: { content: api.list, numberOfElements: api.list.length } })),
  updateTravelMember: vi.fn(async () => ({ responseCode: 200 })),
}));
vi.mock('@/api/trips-api', () => ({
  postTripFlags: vi.fn(async () => ({
    result: [{ checkOutFlag: false, travelStatus: 1, travelStartDate: null }],
  })),
  updateBusTravelStatus: vi.fn(async () => ({ result: [{ travelStatus: 1 }] })),
  postChildCheck: vi.fn(async () => {}),
}));

setupIonicReact({ mode: 'md' });

afterEach(() => act(() => closeAllDialogs()));

function mount() {
  return mountInTab(
    { name: 'StudentListPage', params: { busId: 7, busCode: 'B7', scheduleId: 1, scheduleName: 'ไปโรงเรียน' } },
    { token: 't', firstName: 'ก', lastName: 'ข', isInspector: 'false' },
    { StudentListPage },
  );
}

const trackOf = (name: string): string =>
  getComputedStyle(screen.getByRole('switch', { name }), '::before').backgroundColor;

/** How far the knob has slid from its off place, in px. */
const knobShift = (name: string): number =>
  new DOMMatrix(getComputedStyle(screen.getByRole('switch', { name }), '::after').transform).m41;

describe('student switch in a real browser', () => {
  it('shows got off as on, and the track colour by status', async () => {
    api.list = [
      student({ travelMemberId: 1, status: 0, fullName: 'ด.ช. ศูนย์', title: 'ด.ช.' }),
      student({ travelMemberId: 2, status: 1, fullName: 'ด.ช. หนึ่ง', title: 'ด.ช.' }),
      student({ travelMemberId: 3, status: 2, fullName: 'ด.ช. สอง', title: 'ด.ช.' }),
    ];
    mount();
    await screen.findByRole('switch', { name: 'ด.ช. สอง' });
    expect(screen.getByRole('switch', { name: 'ด.ช. สอง' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'ด.ช. หนึ่ง' })).not.toBeChecked();
    expect(screen.getByRole('switch', { name: 'ด.ช. ศูนย์' })).not.toBeChecked();
    // The knob sits left when off and slides right across the track when on.
    expect(knobShift('ด.ช. ศูนย์')).toBe(0);
    expect(knobShift('ด.ช. หนึ่ง')).toBe(0);
    await expect.poll(() => knobShift('ด.ช. สอง')).toBe(16);
    expect(trackOf('ด.ช. หนึ่ง')).toBe('rgb(255, 238, 88)');
    expect(trackOf('ด.ช. ศูนย์')).toMatch(/^rgba\(187, 187, 205, 0\.1\d*\)$/);
    await expect.poll(() => trackOf('ด.ช. สอง')).toBe('rgba(76, 175, 80, 0.64)');
    const knob = getComputedStyle(screen.getByRole('switch', { name: 'ด.ช. สอง' }), '::after');
    expect(knob.backgroundColor).toBe('rgb(255, 255, 255)');
  });

  it('is a box big enough to tap, and shows a ring when reached from the keyboard', async () => {
    api.list = [student({ travelMemberId: 1, status: 0, fullName: 'ด.ช. ศูนย์', title: 'ด.ช.' })];
    mount();
    const toggle = await screen.findByRole('switch', { name: 'ด.ช. ศูนย์' });
    const box = toggle.getBoundingClientRect();
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(32);
    expect(getComputedStyle(toggle).outlineStyle).toBe('none');
    act(() => screen.getByRole('button', { name: 'ด.ช. ศูนย์' }).focus());
    await userEvent.tab();
    expect(toggle).toHaveFocus();
    expect(getComputedStyle(toggle).outlineStyle).toBe('solid');
    await act(() => userEvent.keyboard(' '));
    expect(await screen.findByRole('dialog', { name: 'แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ขึ้นรถแล้ว"' })).toBeInTheDocument();
    expect(toggle).not.toBeChecked();
  });

  it('shows the picture of a boy or a girl at full size', async () => {
    api.list = [
      student({ travelMemberId: 1, fullName: 'ด.ช. ศูนย์', title: 'ด.ช.' }),
      student({ travelMemberId: 2, fullName: 'ด.ญ. หนึ่ง', title: 'ด.ญ.' }),
    ];
    mount();
    const boy = await screen.findByRole('img', { name: 'นักเรียนชาย' });
    const girl = screen.getByRole('img', { name: 'นักเรียนหญิง' });
    const file = (el: Element) => getComputedStyle(el).backgroundImage;
    expect(file(boy)).toBe(`url("${new URL(BOY_PICTURE, location.href).href}")`);
    expect(file(girl)).toBe(`url("${new URL(GIRL_PICTURE, location.href).href}")`);
    expect(getComputedStyle(girl).backgroundSize).toBe('contain');
    const box = girl.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([48, 48]);
  });

  it('a tap asks to confirm, keeps showing the server status and does not open the card', async () => {
    api.list = [student({ travelMemberId: 1, status: 0, fullName: 'ด.ช. ศูนย์', title: 'ด.ช.' })];
    mount();
    const toggle = await screen.findByRole('switch', { name: 'ด.ช. ศูนย์' });
    await act(() => userEvent.click(toggle));
    expect(await screen.findByRole('dialog', { name: 'แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ขึ้นรถแล้ว"' })).toBeInTheDocument();
    expect(toggle).not.toBeChecked();
    expect(knobShift('ด.ช. ศูนย์')).toBe(0);
    expect(screen.getByRole('button', { name: 'ด.ช. ศูนย์' })).toHaveAttribute('aria-expanded', 'false');
  });
});
