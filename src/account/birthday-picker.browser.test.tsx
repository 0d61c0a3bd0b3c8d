import { act, render, screen, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { userEvent } from 'vitest/browser';
import { closeAllDialogs, DialogHost } from '@/ui/dialog-host';
import { backdropOf, contrast, over, parseColor } from '@/testing/contrast';
import { openBirthdayPicker } from './birthday-picker';
import '@ionic/react/css/core.css';
import '@/ui/theme.css';
import '@/ui/dialog.css';

setupIonicReact({ mode: 'md' });

afterEach(() => act(() => closeAllDialogs()));

/** Opens the picker on a date and waits for its wheels. */
async function openOn(date: Date, now?: Date) {
  render(<DialogHost />);
  let result!: Promise<Date | null>;
  act(() => {
    result = openBirthdayPicker(date, now);
  });
  const dialog = await screen.findByRole('dialog', { name: 'เลือกวันเกิด' });
  await customElements.whenDefined('ion-datetime');
  const datetime = dialog.querySelector('ion-datetime') as HTMLIonDatetimeElement;
  await expect.poll(() => datetime.shadowRoot?.querySelectorAll('ion-picker-column').length ?? 0).toBe(3);
  return { dialog, datetime, result };
}

/** The text of each wheel's selected option, in the order shown. */
function selectedTexts(datetime: HTMLIonDatetimeElement): string[] {
  return Array.from(datetime.shadowRoot!.querySelectorAll('ion-picker-column')).map((column) => {
    const value = (column as HTMLIonPickerColumnElement).value;
    const option = Array.from(column.querySelectorAll('ion-picker-column-option')).find((o) => o.value === value);
    return option?.textContent?.trim() ?? '';
  });
}

function column(datetime: HTMLIonDatetimeElement, index: number): HTMLIonPickerColumnElement {
  return datetime.shadowRoot!.querySelectorAll('ion-picker-column')[index] as HTMLIonPickerColumnElement;
}

function optionTexts(col: HTMLIonPickerColumnElement): string[] {
  return Array.from(col.querySelectorAll('ion-picker-column-option')).map((o) => o.textContent!.trim());
}

async function choose(col: HTMLIonPickerColumnElement, text: string) {
  const option = Array.from(col.querySelectorAll('ion-picker-column-option')).find((o) => o.textContent!.trim() === text);
  if (!option) throw new Error(`No option ${text}`);
  // A wheel still gliding from its last scroll can settle on a neighbour: tap until it holds.
  await vi.waitFor(
    async () => {
      if (col.value !== option.value) {
        option.scrollIntoView({ block: 'center' });
        await userEvent.click(option);
      }
      await expect.poll(() => col.value, { timeout: 1000 }).toBe(option.value);
    },
    { timeout: 10_000 },
  );
}

describe('birthday picker in a real browser', () => {
  it('opens on the given date with Buddhist-era years, from 1900 to this year', async () => {
    const { datetime } = await openOn(new Date(2010, 2, 5, 14, 30), new Date(2026, 11, 20, 9, 0));
    await expect.poll(() => selectedTexts(datetime)).toEqual(['5', 'มีนาคม', 'พ.ศ. 2553']);
    const years = optionTexts(column(datetime, 2));
    expect(years).toContain('พ.ศ. 2443');
    expect(years).toContain('พ.ศ. 2569');
    expect(years).not.toContain('พ.ศ. 2570');
    expect(years).toHaveLength(2569 - 2443 + 1);
  });

  it('offers no day after today: a later date opens on today, whose month ends the months', async () => {
    const { datetime } = await openOn(new Date(2030, 0, 1), new Date(2026, 4, 15, 9, 0));
    await expect.poll(() => selectedTexts(datetime)).toEqual(['15', 'พฤษภาคม', 'พ.ศ. 2569']);
    expect(optionTexts(column(datetime, 1)).at(-1)).toBe('พฤษภาคม');
    expect(optionTexts(column(datetime, 0)).at(-1)).toBe('15');
  });

  it('"ตกลง" gives the shown day at midnight', async () => {
    const { dialog, result } = await openOn(new Date(2010, 2, 5, 14, 30));
    await userEvent.click(within(dialog).getByRole('button', { name: 'ตกลง' }));
    await expect(result).resolves.toEqual(new Date(2010, 2, 5));
  });

  it('"ยกเลิก" gives nothing', async () => {
    const { dialog, result } = await openOn(new Date(2010, 2, 5));
    await userEvent.click(within(dialog).getByRole('button', { name: 'ยกเลิก' }));
    await expect(result).resolves.toBeNull();
  });

  it('a date picked on the wheels is the one given', async () => {
    const { dialog, datetime, result } = await openOn(new Date(2026, 11, 20, 9, 0));
    await choose(column(datetime, 2), 'พ.ศ. 2533');
    await choose(column(datetime, 1), 'พฤษภาคม');
    await choose(column(datetime, 0), '15');
    await expect.poll(() => selectedTexts(datetime)).toEqual(['15', 'พฤษภาคม', 'พ.ศ. 2533']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'ตกลง' }));
    await expect(result).resolves.toEqual(new Date(1990, 4, 15));
  });
});

describe('birthday picker: what a user reads on it', () => {
  it('names its wheels in Thai, also after a wheel turned', async () => {
    const { datetime } = await openOn(new Date(2010, 2, 5));
    const names = () => [0, 1, 2].map((i) => column(datetime, i).getAttribute('aria-label'));
    await expect.poll(names).toEqual(['เลือกวัน', 'เลือกเดือน', 'เลือกปี']);
    await choose(column(datetime, 1), 'กุมภาพันธ์');
    expect(names()).toEqual(['เลือกวัน', 'เลือกเดือน', 'เลือกปี']);
  });

  it('draws the selected day, month and year readable on their band (at least 4.5:1), the band as it was', async () => {
    const { datetime } = await openOn(new Date(2010, 2, 5, 14, 30));
    await expect.poll(() => selectedTexts(datetime)).toEqual(['5', 'มีนาคม', 'พ.ศ. 2553']);
    const highlight = datetime.shadowRoot!.querySelector('ion-picker')!.shadowRoot!.querySelector('.picker-highlight')!;
    const bandColor = getComputedStyle(highlight).backgroundColor;
    expect(bandColor).toBe('rgba(95, 122, 242, 0.16)');
    const band = over(parseColor(bandColor), backdropOf(datetime));
    const selected = Array.from(datetime.shadowRoot!.querySelectorAll('ion-picker-column-option[part~="active"]'));
    expect(selected.map((o) => o.textContent!.trim())).toEqual(['5', 'มีนาคม', 'พ.ศ. 2553']);
    for (const option of selected) {
      expect(contrast(parseColor(getComputedStyle(option).color), band)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
