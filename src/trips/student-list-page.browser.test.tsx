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
import { backdropOf, contrast, over, parseColor } from '@/testing/contrast';

/**
 * vi.mock factories are moved above the imports, so the object they read has to be hoisted too.
 * Each test sets the list before mounting, and the mock reads it when it is called.
 */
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

// One fixed mode keeps the measured styles from depending on the platform the browser reports.
setupIonicReact({ mode: 'md' });

// Two tests end with the confirm dialog open; left there, it could be found by the next test that
// looks for one.
afterEach(() => act(() => closeAllDialogs()));

/**
 * The user is no inspector: for an inspector the cards are drawn without a switch.
 */
function mount() {
  return mountInTab(
    { name: 'StudentListPage', params: { busId: 7, busCode: 'B7', scheduleId: 1, scheduleName: 'ไปโรงเรียน' } },
    { token: 't', firstName: 'ก', lastName: 'ข', isInspector: 'false' },
    { StudentListPage },
  );
}

/**
 * The name button carries the same accessible name, so the role is what tells the two apart.
 */
const switchOf = (name: string) => screen.getByRole('switch', { name });
/**
 * Pseudo-elements are not in the DOM and cannot be queried; their style is reached only through
 * the element that owns them.
 */
const drawn = (name: string, part: '::before' | '::after') => getComputedStyle(switchOf(name), part);

/** How far the knob has slid from its place for a child not yet on the bus, in px. */
const knobShift = (name: string): number => new DOMMatrix(drawn(name, '::after').transform).m41;

/**
 * Statuses 0 and 1 are both unchecked, so the checked state alone cannot tell them apart; the
 * words and the knob's place have to.
 */
const STATES = [
  { status: 0, name: 'ด.ช. ศูนย์', words: 'ยังไม่ขึ้นรถ', on: false },
  { status: 1, name: 'ด.ช. หนึ่ง', words: 'ขึ้นรถแล้ว', on: false },
  { status: 2, name: 'ด.ช. สอง', words: 'ลงรถแล้ว', on: true },
];

describe('student switch in a real browser', () => {
  it('tells each of the three statuses in words, by the place of its knob, and with edges of 3:1 or more', async () => {
    api.list = STATES.map(({ status, name }, i) => student({ travelMemberId: i + 1, status, fullName: name, title: 'ด.ช.' }));
    mount();
    // Cards are drawn from the start of the list, so once the last one is there the others are
    // too.
    await screen.findByRole('switch', { name: 'ด.ช. สอง' });
    const shifts: number[] = [];
    for (const { name, words, on } of STATES) {
      // Matched from the start only, because a pending mark may follow the status in the card's
      // label.
      const card = screen.getByRole('article', { name: new RegExp(`^${name} ${words}`) });
      // Said on the card, not only by its colour, and read with the switch.
      expect(card.querySelector('.student-status')).toHaveTextContent(words);
      // Text can be in the DOM and still be hidden by CSS, so it must also take up room.
      expect(card.querySelector('.student-status')!.getBoundingClientRect().height).toBeGreaterThan(0);
      expect(switchOf(name)).toHaveAccessibleDescription(words);
      if (on) expect(switchOf(name)).toBeChecked();
      else expect(switchOf(name)).not.toBeChecked();

      const cardColour = backdropOf(switchOf(name));
      const track = drawn(name, '::before');
      const knob = drawn(name, '::after');
      // The track's fill is laid over the card's colour first, so that a see-through fill is
      // judged by the colour actually seen.
      const fill = over(parseColor(track.backgroundColor), cardColour);
      // 3:1 is the WCAG minimum for the parts of a control. The message names the status, since
      // all three share these assertions.
      expect(contrast(parseColor(track.borderTopColor), cardColour), `${words}: track edge on the card`).toBeGreaterThanOrEqual(3);
      expect(parseFloat(track.borderTopWidth)).toBeGreaterThanOrEqual(2);
      expect(contrast(parseColor(knob.borderTopColor), fill), `${words}: knob edge on the track`).toBeGreaterThanOrEqual(3);
      expect(contrast(parseColor(knob.borderTopColor), cardColour), `${words}: knob edge on the card`).toBeGreaterThanOrEqual(3);
      // Pushed in the order of STATES, so the index in shifts equals the status.
      shifts.push(knobShift(name));
    }
    // Left, middle, right: each place at least 8 px from the next, inside the track.
    const trackWidth = parseFloat(drawn('ด.ช. ศูนย์', '::before').width);
    const knobWidth = parseFloat(drawn('ด.ช. ศูนย์', '::after').width);
    expect(shifts[0]).toBe(0);
    expect(shifts[1] - shifts[0]).toBeGreaterThanOrEqual(8);
    expect(shifts[2] - shifts[1]).toBeGreaterThanOrEqual(8);
    // Shifts are measured from the leftmost place. At the least allowed steps, 0, 8 and 16, the
    // track must be 16 px wider than the knob.
    expect(shifts[2] + knobWidth).toBeLessThanOrEqual(trackWidth);
  });

  it('is a box big enough to tap, and shows a ring when reached from the keyboard', async () => {
    api.list = [student({ travelMemberId: 1, status: 0, fullName: 'ด.ช. ศูนย์', title: 'ด.ช.' })];
    mount();
    const toggle = await screen.findByRole('switch', { name: 'ด.ช. ศูนย์' });
    const box = toggle.getBoundingClientRect();
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
    // Checked before any focus, so that the solid outline further down can only come from
    // focusing.
    expect(getComputedStyle(toggle).outlineStyle).toBe('none');
    // The switch follows the name button in the card, so one real Tab press from there lands on
    // it. Focusing the switch by script might not count as keyboard focus, and the ring might not
    // show.
    act(() => screen.getByRole('button', { name: 'ด.ช. ศูนย์' }).focus());
    await userEvent.tab();
    expect(toggle).toHaveFocus();
    expect(getComputedStyle(toggle).outlineStyle).toBe('solid');
    // Space toggles a native checkbox and fires its change event, so the keyboard takes the same
    // path to the dialog as a tap.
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
    // The browser reports a background image as an absolute URL, so the expected path is resolved
    // against the page's address first.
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
    // The row around the switch opens the card on click, so the switch has to stop the event; the
    // aria-expanded check at the end fails if it bubbles up.
    await act(() => userEvent.click(toggle));
    expect(await screen.findByRole('dialog', { name: 'แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ขึ้นรถแล้ว"' })).toBeInTheDocument();
    expect(toggle).not.toBeChecked();
    // Unchecked would also fit status 1, so the knob's place is what proves that status 0 is still
    // shown.
    expect(knobShift('ด.ช. ศูนย์')).toBe(0);
    expect(screen.getByRole('button', { name: 'ด.ช. ศูนย์' })).toHaveAttribute('aria-expanded', 'false');
  });
});
