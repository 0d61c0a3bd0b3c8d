// Where the alerts' titles and messages break, on a phone-sized screen with the app's typeface.
import { act, render, screen, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { page } from 'vitest/browser';
import {
  CONFIRM_ARRIVED_AT_DESTINATION,
  CONFIRM_ARRIVED_AT_SCHOOL,
  CONFIRM_BOARDED,
  CONFIRM_GOT_OFF,
  CONFIRM_SET_OFF,
  unconfirmedStatusText,
} from '@/trips/trip-texts';
import { lineCount } from '@/testing/line-boxes';
import { AlertDialogShow, showConfirmDialog } from './dialog';
import { closeAllDialogs, DialogHost } from './dialog-host';
import '@ionic/react/css/core.css';
import './fonts';
import './theme.css';

setupIonicReact({ mode: 'md' });

// The viewport fixes the width at 390 CSS pixels, so the texts have the same room on each run.
// Both weights are loaded before anything is measured, because a fallback face has other glyph
// widths and would break the lines elsewhere. The sample text mixes a Thai letter, a Latin letter
// and the quote mark, so that a face limited to one Unicode range is loaded too.
beforeAll(async () => {
  await page.viewport(390, 844);
  for (const weight of [400, 700]) await document.fonts.load(`${weight} 35px ThSarabun`, 'กA"');
});
afterEach(() => act(() => closeAllDialogs()));

/** The quoted parts of a text, quotes included. */
const quoted = (text: string) => text.match(/"[^"]*"/g) ?? [];

describe('alert texts on a phone', () => {
  it.each([CONFIRM_BOARDED, CONFIRM_GOT_OFF])('the title %s keeps each quoted part on one line', async (title) => {
    render(<DialogHost />);
    // The result is not awaited: the dialog must still be open while its lines are measured.
    act(() => void AlertDialogShow('เด็กชายธนกร ชัยมงคล', title, { status: 'success' }));
    const heading = within(await screen.findByRole('dialog', { name: title })).getByRole('heading');
    expect(heading).toHaveTextContent(title, { normalizeWhitespace: false });
    // Wide enough to wrap: the test means something only if the title takes more than one line.
    expect(lineCount(heading, title)).toBeGreaterThan(1);
    // The quote marks belong to the measured part: a title 'a "b c" d' has '"b c"' looked up, so a
    // break right after the opening mark fails too. A text without a pair of quotes gives an empty
    // list and nothing to check.
    for (const part of quoted(title)) expect(lineCount(heading, part)).toBe(1);
  });

  it.each([
    CONFIRM_ARRIVED_AT_SCHOOL,
    CONFIRM_SET_OFF,
    CONFIRM_ARRIVED_AT_DESTINATION,
    unconfirmedStatusText('เด็กหญิงณัฐธิดา สุขสมบูรณ์', 'ลงรถแล้ว'),
  ])('the message %s keeps each quoted part on one line', async (question) => {
    render(<DialogHost />);
    act(() => void showConfirmDialog(question));
    const message = (await screen.findByRole('dialog')).querySelector('.alert-message')!;
    expect(message.textContent).toBe(question);
    for (const part of quoted(question)) expect(lineCount(message, part)).toBe(1);
  });
});
