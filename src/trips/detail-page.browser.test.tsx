// The student switch in a real browser: Ionic's toggle does its own drawing
// and tap handling, which jsdom cannot show.
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupIonicReact } from '@ionic/react';
import type { StudentListEntry } from '@/api/transport-api';
import { closeAllDialogs } from '@/ui/dialog-host';
import '@ionic/react/css/core.css';
import '@/ui/theme.css';
import { DetailPage } from './detail-page';
import { mountInTab } from './trip-test-app';
import { student } from './trip-fixtures';

/**
 * vi.mock is moved above the imports, so what its factory uses has to come from vi.hoisted. Tests
 * assign api.list before they mount, and the mock reads it through the object at call time, so
 * each search returns the current list.
 */
const api = vi.hoisted(() => ({ list: [] as StudentListEntry[] }));

// The factory replaces the whole module: a transport call that the page starts to use has to be
// added here too.
vi.mock('@/api/transport-api', () => ({
  searchStudentList: vi.fn(async () => ({ result: { content: api.list, numberOfElements: api.list.length } })),
  postTripFlags: vi.fn(async () => ({
    result: [{ checkOutFlag: false, travelStatus: 1, travelStartDate: null }],
  })),
  updateTravelMember: vi.fn(async () => ({ responseCode: 200 })),
  updateBusTravelStatus: vi.fn(async () => ({ result: [{ travelStatus: 1 }] })),
}));

// A fixed mode keeps the colours read below from depending on the platform Ionic detects.
setupIonicReact({ mode: 'md' });

// Closes what a test left open, such as the confirm dialog of the tap test, so that it cannot be
// found by the next one.
afterEach(() => act(() => closeAllDialogs()));

function mount() {
  return mountInTab(
    { name: 'DetailPage', params: { busId: 7, busCode: 'B7', scheduleId: 1, scheduleName: 'ไปโรงเรียน' } },
    { token: 't', firstName: 'ก', lastName: 'ข', isInspector: 'false' },
    { DetailPage },
  );
}

/**
 * The track is drawn inside the toggle's shadow root, which screen queries do not enter, and it
 * appears some time after the element itself. So this polls until .toggle-icon is there before it
 * reads the computed colour.
 */
async function trackOf(name: string): Promise<string> {
  const toggle = screen.getByRole('switch', { name });
  await expect.poll(() => toggle.shadowRoot?.querySelector('.toggle-icon') ?? null).not.toBeNull();
  return getComputedStyle(toggle.shadowRoot!.querySelector('.toggle-icon')!).backgroundColor;
}

describe('student switch in a real browser', () => {
  it('shows got off as on, and the track colour by status', async () => {
    api.list = [
      student({ travelMemberId: 1, status: 0, fullName: 'ด.ช. ศูนย์', title: 'ด.ช.' }),
      student({ travelMemberId: 2, status: 1, fullName: 'ด.ช. หนึ่ง', title: 'ด.ช.' }),
      student({ travelMemberId: 3, status: 2, fullName: 'ด.ช. สอง', title: 'ด.ช.' }),
    ];
    mount();
    await screen.findByRole('switch', { name: 'ด.ช. สอง' });
    await expect.poll(() => screen.getByRole('switch', { name: 'ด.ช. สอง' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('switch', { name: 'ด.ช. หนึ่ง' })).toHaveAttribute('aria-checked', 'false');
    // Status 1 is off just like status 0, so aria-checked cannot tell them apart; the track colour
    // has to.
    expect(await trackOf('ด.ช. หนึ่ง')).toBe('rgb(255, 238, 88)');
    // The alpha may have more digits after 0.1, so the browser's rounding does not matter.
    expect(await trackOf('ด.ช. ศูนย์')).toMatch(/^rgba\(187, 187, 205, 0\.1\d*\)$/);
    // Polled, so a read taken while the colour is still changing is tried again.
    await expect.poll(() => trackOf('ด.ช. สอง')).toBe('rgba(76, 175, 80, 0.64)');
  });

  it('a tap asks to confirm, keeps showing the server status and does not open the card', async () => {
    api.list = [student({ travelMemberId: 1, status: 0, fullName: 'ด.ช. ศูนย์', title: 'ด.ช.' })];
    mount();
    const toggle = await screen.findByRole('switch', { name: 'ด.ช. ศูนย์' });
    // Ionic sets the hydrated class once the component has loaded; an earlier click could find no
    // tap handling yet.
    await expect.poll(() => toggle.classList.contains('hydrated')).toBe(true);
    await userEvent.click(toggle);
    expect(await screen.findByRole('dialog', { name: 'แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ขึ้นรถแล้ว"' })).toBeInTheDocument();
    // Ionic's toggle flips itself on a tap. It is expected back at off, since status 0 still holds
    // while the question is open.
    await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'false'));
    // The switch and the card share the student's name and differ by role. A card still collapsed
    // shows that the tap did not reach it.
    expect(screen.getByRole('button', { name: 'ด.ช. ศูนย์' })).toHaveAttribute('aria-expanded', 'false');
  });
});
