// In a real browser: the counts' short labels are drawn where the counts are, and the absence
// control of an opened card is a full-size target that asks before it sends.
import { act, screen, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import type { StudentListEntry } from '@/api/students-api';
import { closeAllDialogs } from '@/ui/dialog-host';
import '@ionic/react/css/core.css';
import '@/ui/theme.css';
import { StudentListPage, type StudentListParams } from './student-list-page';
import { mountInTab } from './testing/trip-mount';
import { student } from './testing/trip-fixtures';
import { hitAreas } from '@/testing/hit-areas';

/**
 * Vitest lifts the `vi.mock` calls above the imports, so the state their factories share has to be
 * hoisted with them. `list` plays the server's students, `marks` keeps what was sent.
 */
const api = vi.hoisted(() => ({ list: [] as StudentListEntry[], marks: [] as unknown[] }));

vi.mock('@/api/students-api', () => ({
  searchStudentList: vi.fn(async () => ({ result: { content: api.list, numberOfElements: api.list.length } })),
  updateTravelMember: vi.fn(async () => ({ responseCode: 200 })),
}));
vi.mock('@/api/absence-api', () => ({
  markAbsence: vi.fn(async (mark: { travelMemberId: number; absent: boolean }) => {
    api.marks.push(mark);
    // Builds a new list in which just the marked child differs, so a later search answers with the
    // new state.
    api.list = api.list.map((e) => (e.travelMemberId === mark.travelMemberId ? { ...e, absent: mark.absent } : e));
    return { made: true, absent: mark.absent };
  }),
}));
vi.mock('@/api/trips-api', () => ({
  postTripFlags: vi.fn(async () => ({ result: [{ checkOutFlag: false, travelStatus: 1, travelStartDate: null }] })),
  updateBusTravelStatus: vi.fn(async () => ({ result: [{ travelStatus: 1 }] })),
  postChildCheck: vi.fn(async () => {}),
}));

setupIonicReact({ mode: 'md' });

// Leaves no dialog open for the next test; `act` lets React finish the updates this causes.
afterEach(() => act(() => closeAllDialogs()));

const PARAMS: StudentListParams = { busId: 7, busCode: 'B7', scheduleId: 1, scheduleName: 'ไปโรงเรียน', absenceMarks: true };

function mount() {
  // One child on the bus (status 1) and one not (status 0), since the absence control depends on
  // it. Both lists are set afresh because a mark changes them.
  api.list = [student({ travelMemberId: 1, status: 1, fullName: 'ด.ช. หนึ่ง', title: 'ด.ช.' }), student({ travelMemberId: 2, status: 0, fullName: 'ด.ญ. สอง', title: 'ด.ญ.' })];
  api.marks = [];
  return mountInTab({ name: 'StudentListPage', params: PARAMS }, { token: 't', firstName: 'ก', lastName: 'ข', isInspector: 'false' }, { StudentListPage });
}

/**
 * Touching edges count as inside.
 */
const inside = (inner: DOMRect, outer: DOMRect) =>
  inner.left >= outer.left && inner.right <= outer.right && inner.top >= outer.top && inner.bottom <= outer.bottom;

describe('the counts in a real browser', () => {
  it('show their short labels inside each coloured box, above the count', async () => {
    mount();
    await screen.findByRole('switch', { name: 'ด.ช. หนึ่ง' });
    // Each pair is the group's accessible name and the shorter label drawn beside it in the same
    // box.
    for (const [name, shown] of [
      ['ขึ้นรถแล้ว', 'บนรถ'],
      ['ลงรถแล้ว', 'ลงแล้ว'],
    ]) {
      const count = screen.getByRole('group', { name });
      const box = count.parentElement as HTMLElement;
      const label = within(box).getByText(shown);
      // The two options make a label hidden by `visibility` or by zero opacity fail as well, not
      // just one that is not rendered.
      expect(label.checkVisibility({ visibilityProperty: true, opacityProperty: true })).toBe(true);
      const labelBox = label.getBoundingClientRect();
      expect(labelBox.width).toBeGreaterThan(0);
      expect(inside(labelBox, box.getBoundingClientRect())).toBe(true);
      // Half a pixel is allowed for fractional layout: with the count's top at 100, the label may
      // end at 100.5.
      expect(labelBox.bottom).toBeLessThanOrEqual(count.getBoundingClientRect().top + 0.5);
    }
  });
});

describe('the absence control in a real browser', () => {
  it('shows on an opened card of a child not on the bus, 48 px or more each way, and asks before it sends', async () => {
    mount();
    await userEvent.click(await screen.findByRole('button', { name: 'ด.ญ. สอง' }));
    const control = await screen.findByRole('button', { name: 'ไม่มาวันนี้' });
    // The child on the bus offers none.
    await userEvent.click(screen.getByRole('button', { name: 'ด.ช. หนึ่ง' }));
    // Both cards have been clicked by now, so a single control means the second one added none.
    expect(screen.getAllByRole('button', { name: 'ไม่มาวันนี้' })).toHaveLength(1);
    control.scrollIntoView({ block: 'center' });
    const area = hitAreas().find((a) => a.name === 'button "ไม่มาวันนี้"');
    // If no area has that name, `area` is undefined and the comparison fails, so a missing target
    // cannot pass.
    expect(area?.width).toBeGreaterThanOrEqual(48);
    expect(area?.height).toBeGreaterThanOrEqual(48);

    await userEvent.click(control);
    const confirm = await screen.findByRole('dialog', { name: 'การแจ้งเตือน' });
    expect(confirm).toHaveTextContent('ยืนยันว่า ด.ญ. สอง "ไม่มาวันนี้"');
    // The dialog is open but not confirmed: the click on the control alone must send nothing.
    expect(api.marks).toEqual([]);
    await userEvent.click(within(confirm).getByRole('button', { name: 'ตกลง' }));
    // Polled because the send follows the click asynchronously. The username is the first and last
    // name given to `mountInTab`, joined by a space.
    await expect.poll(() => api.marks).toEqual([{ travelMemberId: 2, absent: true, username: 'ก ข' }]);
    // Once marked, the card's accessible name ends with the absence words, and its button offers
    // the way back.
    const card = await screen.findByRole('article', { name: 'ด.ญ. สอง ไม่มาวันนี้' });
    expect(within(card).getByRole('button', { name: 'มาแล้ว' })).toBeInTheDocument();
  });
});
