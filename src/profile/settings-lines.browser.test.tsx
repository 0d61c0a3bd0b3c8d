// The user information rows on a phone-sized screen with the app's typeface: where a long e-mail address breaks.
import { screen, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { page, userEvent } from 'vitest/browser';
import { fetchTransport, setTransport, type Transport } from '@/api/http';
import { renderApp } from '@/testing/render';
import { breaksIn } from '@/testing/line-boxes';
import { registerScreens } from '@/ui/navigation';
import '@ionic/react/css/core.css';
import '@/ui/fonts';
import '@/ui/theme.css';
import { SettingsPage } from './settings-page';

setupIonicReact({ mode: 'md' });

/**
 * Turns base64 into the URL-safe form used in tokens: padding removed, "+" to "-", "/" to "_".
 * btoa throws on characters above U+00FF, so Thai text cannot be passed in.
 */
const b64url = (text: string) => btoa(text).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
const TOKEN = `${b64url('{"alg":"RS256"}')}.${b64url('{"phoneNumber":"0891234567"}')}.c2ln`;

function profileWith(email: string): Transport {
  // Answers the profile address and gives 404 with an empty body to everything else.
  return async (request) => {
    if (!request.url.endsWith('/trans/api/user/userProfile')) return { status: 404, contentType: null, bytes: new Uint8Array() };
    const data = { title: 'นาย', firstName: 'สมชาย', lastName: 'ใจดี', email, userId: 1, citizenId: '1103700012345', userCode: 'EMP-0001', imagePath: '' };
    return { status: 200, contentType: 'application/json', bytes: new TextEncoder().encode(JSON.stringify({ responseCode: 200, data })) };
  };
}

beforeAll(async () => {
  registerScreens({ TabShell: SettingsPage });
  await page.viewport(390, 844);
  // Widths measured in a fallback font would move the breaks. The sample mixes Thai and Latin
  // characters so that font files split by script are loaded for both.
  for (const weight of [400, 700]) await document.fonts.load(`${weight} 30px ThSarabun`, 'กA@.');
});
afterEach(() => setTransport(fetchTransport));

describe('the e-mail row on a phone', () => {
  it.each([
    'somchai.jaidee@example.com',
    'supaporn.wongsawat@bangkok-school-transport.example.com',
    'thanaphon.rattanakosin@example.co.th',
  ])('%s breaks, if at all, only after "@" or before "."', async (email) => {
    setTransport(profileWith(email));
    renderApp({ name: 'TabShell' }, { store: { username: btoa('somchai'), token: TOKEN } });
    await screen.findByRole('heading', { name: 'นายสมชาย ใจดี' });
    await userEvent.click(screen.getByText('ข้อมูลผู้ใช้งาน'));
    const row = within(screen.getByRole('list')).getAllByRole('listitem')[4];
    expect(row.textContent).toBe(`อีเมล์ : ${email}`);
    const box = row.getBoundingClientRect();
    // scrollWidth is a whole number while the box can be fractional, so a width of 357.4 is
    // rounded up to 358 before comparing.
    expect(row.scrollWidth).toBeLessThanOrEqual(Math.ceil(box.width));
    const breaks = breaksIn(row, email);
    // Long enough to need a break on this screen, or the row proves nothing.
    expect(breaks.length).toBeGreaterThan(0);
    for (const at of breaks) {
      expect(email[at - 1] === '@' || email[at] === '.', `break before "${email.slice(at)}"`).toBe(true);
    }
  });
});
