// The trip progress tab on a phone-sized screen with the app's typeface: where the step labels break.
import { act, screen, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { page } from 'vitest/browser';
import { setTransport, fetchTransport, type Transport } from '@/api/http';
import { renderApp } from '@/testing/render';
import { registerScreens } from '@/ui/navigation';
import { linesOf, rangeOf } from '@/testing/line-boxes';
import '@ionic/react/css/core.css';
import '@/ui/fonts';
import '@/ui/theme.css';
import { TripProgressPage } from './trip-progress-page';

// Fixing the mode to Material Design keeps the measured layout independent of the platform Ionic
// would otherwise detect.
setupIonicReact({ mode: 'md' });

/**
 * The plate and route on the page come from this stored record, while the schedule and pick-up
 * point come from the transport's search answer.
 */
const RECORD = {
  token: 'tok-1',
  memberId: '42',
  isInspector: 'false',
  scCode: 'SC01',
  busLicensePlate: 'กข 1234',
  routeName: 'สายบางนา',
};

/** A transport API with one assignment on this schedule, its trip on the way. */
function tripOn(scheduleId: number): Transport {
  // Answers carry raw bytes rather than an object, so the body is turned into JSON text and then
  // encoded, and the page's own decoding runs as well.
  const json = (body: unknown) => ({ status: 200, contentType: 'application/json', bytes: new TextEncoder().encode(JSON.stringify(body)) });
  return async (request) => {
    if (request.url.includes('/listven/search')) {
      return json({ result: { content: [{ busId: 7, scheduleId, scheduleName: 'ไปโรงเรียน', locationName: 'ป้ายตลาดสด' }] } });
    }
    if (request.url.includes('/liststuden/post')) {
      return json({ result: [{ travelStatus: 1, travelStartDate: '2026-12-21T07:00:00', checkOutFlag: false }] });
    }
    return { status: 404, contentType: null, bytes: new Uint8Array() };
  };
}

// The typeface must be loaded before anything is measured, or the line breaks would be those of a
// fallback font. fonts.load fetches just the faces whose character range covers the sample text,
// so the sample holds one Thai and one Latin letter.
beforeAll(async () => {
  registerScreens({ TabShell: TripProgressPage });
  await page.viewport(390, 844);
  for (const weight of [400, 700]) await document.fonts.load(`${weight} 20px ThSarabun`, 'กA');
});
afterEach(() => {
  vi.useRealTimers();
  setTransport(fetchTransport);
});

/**
 * Brings the page to the end of its first refresh. Intervals alone are faked: advancing 1000 ms
 * fires the first tick at once, while setTimeout stays real so that the polling below can still
 * wait and time out. The transport has to be set before rendering, because that tick already sends
 * the search.
 */
async function showTrip(scheduleId: number) {
  setTransport(tripOn(scheduleId));
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  renderApp({ name: 'TabShell' }, { store: RECORD });
  await act(() => vi.advanceTimersByTimeAsync(1000));
  const stepper = await screen.findByRole('list', { name: 'ขั้นตอนการเดินทาง' });
  await expect.poll(() => stepper.querySelector('[aria-current="step"]')).not.toBeNull();
  return stepper;
}

// Each label as a Thai reader groups it: a line may end only between these phrases.
const PHRASES: Record<string, string[]> = {
  กำลังขึ้นรถ: ['กำลัง', 'ขึ้นรถ'],
  อยู่ระหว่างเดินทาง: ['อยู่ระหว่าง', 'เดินทาง'],
  ถึงโรงเรียนแล้ว: ['ถึงโรงเรียนแล้ว'],
  สิ้นสุดการเดินทาง: ['สิ้นสุด', 'การเดินทาง'],
};

describe('trip progress step labels on a phone', () => {
  it.each([
    [1, ['กำลังขึ้นรถ', 'อยู่ระหว่างเดินทาง', 'ถึงโรงเรียนแล้ว']],
    [3, ['กำลังขึ้นรถ', 'อยู่ระหว่างเดินทาง', 'สิ้นสุดการเดินทาง']],
  ])('schedule %i: each label breaks only between its phrases, at size 20', async (scheduleId, labels) => {
    const stepper = await showTrip(scheduleId);
    const items = within(stepper).getAllByRole('listitem');
    expect(items).toHaveLength(3);
    const card = stepper.getBoundingClientRect();
    items.forEach((item, i) => {
      const label = item.querySelector('.trip-step-label')!;
      expect(label.textContent).toBe(labels[i]);
      expect(getComputedStyle(label).fontSize).toBe('20px');
      // A phrase that wrapped would give two line boxes. A label may still take two lines, as long
      // as the break falls between its phrases.
      for (const phrase of PHRASES[labels[i]]) {
        expect(linesOf(rangeOf(label, phrase)), `"${phrase}" of "${labels[i]}"`).toHaveLength(1);
      }
      // Centred under its circle and inside the stepper's card.
      const box = label.getBoundingClientRect();
      // With a precision of 0, toBeCloseTo accepts a difference below half a pixel, which absorbs
      // subpixel rounding in the two centres.
      const circle = item.querySelector('.trip-step-circle')!.getBoundingClientRect();
      expect(box.left + box.width / 2).toBeCloseTo(circle.left + circle.width / 2, 0);
      expect(box.left).toBeGreaterThanOrEqual(card.left);
      expect(box.right).toBeLessThanOrEqual(card.right);
    });
  });

  it('keeps the stepper and the picture sharing the height the lines leave', async () => {
    const stepper = await showTrip(1);
    const picture = screen.getByRole('img', { name: 'รถกำลังเดินทาง' }).parentElement!;
    // Equal heights, again to within half a pixel, show that neither part takes space from the
    // other.
    expect(stepper.getBoundingClientRect().height).toBeCloseTo(picture.getBoundingClientRect().height, 0);
  });
});
