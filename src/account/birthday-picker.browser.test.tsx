/*
 * Drives the birthday picker in a real browser, where native lists, layout and computed colours
 * can be tested as a user meets them. Each test opens the picker through one helper, works the
 * three lists by their visible Thai text, and reads the outcome from the lists or from the promise
 * the picker returned. The stylesheets are imported because the size and contrast checks measure
 * what they produce. Years appear in the Buddhist era, so 2569 on the screen is 2026 in the dates.
 */
import { act, render, screen, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { userEvent } from 'vitest/browser';
import { closeAllDialogs, DialogHost } from '@/ui/dialog-host';
import { backdropOf, contrast, parseColor } from '@/testing/contrast';
import { hitAreas } from '@/testing/hit-areas';
import { openBirthdayPicker } from './birthday-picker';
import '@ionic/react/css/core.css';
import '@/ui/theme.css';
import '@/ui/dialog.css';

// Fixes Ionic to its Material Design mode, so the look does not depend on the platform the browser
// reports.
setupIonicReact({ mode: 'md' });

// A test may end with its picker still open; closing it here keeps it from being found by the next
// one.
afterEach(() => act(() => closeAllDialogs()));

/** Opens the picker on a date, `now` being the day it is opened. */
async function openOn(date: Date, now?: Date) {
  // The host has to be on the page first, as it is what draws the dialog that openBirthdayPicker
  // asks for.
  render(<DialogHost />);
  let result!: Promise<Date | null>;
  act(() => {
    // Assigned inside the act callback, which runs at once; the compiler cannot see that, hence
    // the definite assignment on the declaration.
    result = openBirthdayPicker(date, now);
  });
  const dialog = await screen.findByRole('dialog', { name: 'เลือกวันเกิด' });
  const list = (name: string) => within(dialog).getByRole('combobox', { name }) as HTMLSelectElement;
  const lists = { day: list('เลือกวัน'), month: list('เลือกเดือน'), year: list('เลือกปี') };
  // The result promise travels inside an object. Returned bare from an async function it would be
  // awaited as well, and the helper would not finish until the picker closed.
  return { dialog, lists, result };
}

type Lists = Awaited<ReturnType<typeof openOn>>['lists'];

/**
 * Reads the visible text of the selected rows in the order day, month, year, not their numeric
 * values.
 */
const shown = (lists: Lists) => [lists.day, lists.month, lists.year].map((l) => l.selectedOptions[0]?.text);
const texts = (list: HTMLSelectElement) => Array.from(list.options, (o) => o.text);

describe('birthday picker in a real browser', () => {
  it('opens on the given date with Buddhist-era years, newest first, from this year back to 1900', async () => {
    const { lists } = await openOn(new Date(2010, 2, 5, 14, 30), new Date(2026, 11, 20, 9, 0));
    expect(shown(lists)).toEqual(['5', 'มีนาคม', 'พ.ศ. 2553']);
    const years = texts(lists.year);
    expect(years[0]).toBe('พ.ศ. 2569');
    expect(years.at(-1)).toBe('พ.ศ. 2443');
    // One row for each year with both ends included, 127 in all.
    expect(years).toHaveLength(2569 - 2443 + 1);
    expect(texts(lists.month)).toEqual(['มกราคม', 'กุมภาพันธ์', 'มีนาคม', 'เมษายน', 'พฤษภาคม', 'มิถุนายน', 'กรกฎาคม', 'สิงหาคม', 'กันยายน', 'ตุลาคม', 'พฤศจิกายน', 'ธันวาคม']);
  });

  it('offers no day after today: a later date opens on today, whose month ends the months and whose day ends the days', async () => {
    // The date lies after the given now, so the picker clamps it to 15 May 2026 before filling its
    // lists.
    const { lists } = await openOn(new Date(2030, 0, 1), new Date(2026, 4, 15, 9, 0));
    expect(shown(lists)).toEqual(['15', 'พฤษภาคม', 'พ.ศ. 2569']);
    expect(texts(lists.month).at(-1)).toBe('พฤษภาคม');
    expect(texts(lists.day).at(-1)).toBe('15');
    // An earlier month of this year has all its days; an earlier year all its months.
    await userEvent.selectOptions(lists.month, 'เมษายน');
    expect(texts(lists.day).at(-1)).toBe('30');
    // 2568 is 2025, a finished year, so the months run to December again.
    await userEvent.selectOptions(lists.year, 'พ.ศ. 2568');
    expect(texts(lists.month).at(-1)).toBe('ธันวาคม');
  });

  it('offers the days of the chosen month only, and a day past its end comes back to the last', async () => {
    const { lists } = await openOn(new Date(1984, 0, 31), new Date(2026, 11, 20));
    expect(texts(lists.day)).toHaveLength(31);
    await userEvent.selectOptions(lists.month, 'กุมภาพันธ์');
    expect(shown(lists)).toEqual(['29', 'กุมภาพันธ์', 'พ.ศ. 2527']);
    // The day follows each change: 31 January 1984 became 29 in February of a leap year, and 2528
    // (1985) has no 29 February, so it drops to 28.
    await userEvent.selectOptions(lists.year, 'พ.ศ. 2528');
    expect(shown(lists)).toEqual(['28', 'กุมภาพันธ์', 'พ.ศ. 2528']);
    expect(texts(lists.day).at(-1)).toBe('28');
  });

  it('a later year of the chosen day brings it back to today', async () => {
    const { lists } = await openOn(new Date(1990, 11, 31), new Date(2026, 4, 15));
    // 31 December 1990 moved to 2026 exceeds the offered months, so the month falls to May and the
    // day then to 15.
    await userEvent.selectOptions(lists.year, 'พ.ศ. 2569');
    expect(shown(lists)).toEqual(['15', 'พฤษภาคม', 'พ.ศ. 2569']);
  });

  it('"ตกลง" gives the shown day at midnight', async () => {
    const { dialog, result } = await openOn(new Date(2010, 2, 5, 14, 30));
    await userEvent.click(within(dialog).getByRole('button', { name: 'ตกลง' }));
    // The opening time of 14:30 is lost because the picker keeps only year, month and day and
    // builds a new date from them.
    await expect(result).resolves.toEqual(new Date(2010, 2, 5));
  });

  it('"ยกเลิก" gives nothing, whatever was chosen', async () => {
    const { dialog, lists, result } = await openOn(new Date(2010, 2, 5));
    // A changed list makes sure that cancelling discards the choice instead of merely returning an
    // untouched date.
    await userEvent.selectOptions(lists.year, 'พ.ศ. 2533');
    await userEvent.click(within(dialog).getByRole('button', { name: 'ยกเลิก' }));
    await expect(result).resolves.toBeNull();
  });

  it('a date chosen in the lists is the one given', async () => {
    const { dialog, lists, result } = await openOn(new Date(2026, 11, 20, 9, 0), new Date(2026, 11, 20, 9, 0));
    // The choice moves from 20 December 2026 to 20 December 1990, then 20 May 1990, then 15 May
    // 1990; day 20 fits at every step, so nothing is adjusted on the way.
    await userEvent.selectOptions(lists.year, 'พ.ศ. 2533');
    await userEvent.selectOptions(lists.month, 'พฤษภาคม');
    await userEvent.selectOptions(lists.day, '15');
    expect(shown(lists)).toEqual(['15', 'พฤษภาคม', 'พ.ศ. 2533']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'ตกลง' }));
    await expect(result).resolves.toEqual(new Date(1990, 4, 15));
  });
});

describe('birthday picker: what a user reads and taps on it', () => {
  it('labels each list on the screen, inside its Thai name', async () => {
    const { lists } = await openOn(new Date(2010, 2, 5));
    // Each select sits inside its label element, so labels[0] is that wrapper and the visible word
    // is the span within it.
    expect([lists.day, lists.month, lists.year].map((l) => l.labels[0]?.querySelector('.birthday-part-label')?.textContent)).toEqual(['วัน', 'เดือน', 'ปี']);
    for (const list of Object.values(lists)) {
      // What a voice user reads off the screen is part of what a screen reader calls the list.
      expect(list.getAttribute('aria-label')).toContain(list.labels[0].querySelector('.birthday-part-label')!.textContent);
    }
  });

  it('offers every list and button a target of at least 48 × 48 px, the lists their own box', async () => {
    const { lists } = await openOn(new Date(2010, 2, 5));
    // Measured where the card comes to rest, not on its way up.
    for (const animation of document.getAnimations()) animation.finish();
    for (const list of Object.values(lists)) expect(list.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    const areas = hitAreas();
    const names = ['select "เลือกวัน"', 'select "เลือกเดือน"', 'select "เลือกปี"', 'button "ยกเลิก"', 'button "ตกลง"'];
    // Other areas may be listed too and the order is free, but these five have to be among them,
    // or the size loop below could pass without measuring them.
    expect(areas.map((a) => a.name)).toEqual(expect.arrayContaining(names));
    for (const area of areas) {
      // The second argument names the area in the failure message.
      expect(area.width, area.name).toBeGreaterThanOrEqual(48);
      expect(area.height, area.name).toBeGreaterThanOrEqual(48);
    }
  });

  it('draws the chosen values readable (at least 4.5:1) in lists whose edge stands out (at least 3:1)', async () => {
    const { lists } = await openOn(new Date(2010, 2, 5));
    for (const list of Object.values(lists)) {
      // The border is judged against what lies around the list, the text against the list's own
      // background, so two backdrops are needed.
      const card = backdropOf(list.parentElement!);
      const style = getComputedStyle(list);
      const inside = backdropOf(list);
      expect(contrast(parseColor(style.color), inside)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(parseColor(style.borderTopColor), card)).toBeGreaterThanOrEqual(3);
    }
  });
});
