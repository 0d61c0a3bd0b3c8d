import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { offline } from '@/api/testing/fake-answers';
import { AUTH, bytesAnswer, jsonAnswer, requestActivity, setupApiServer, utf8 } from '@/api/testing/test-server';
import { encodeBase64Utf8 } from '@/lib/base64';
import { renderApp } from '@/testing/render';
import { closeAllDialogs } from '@/ui/dialog-host';
import { useNav, type ScreenParamsMap } from '@/ui/navigation';
import { ActivationPage } from './activation-page';
import { openBirthdayPicker } from './birthday-picker';
import { findAlert, registerAccountScreens } from './testing/account-test-kit';

// Vitest hoists this call above the imports, so the page and this test both receive the same mock
// function.
vi.mock('./birthday-picker', () => ({ openBirthdayPicker: vi.fn() }));
const picker = vi.mocked(openBirthdayPicker);

const api = setupApiServer();
const ACTIVATE = `${AUTH}/auth/internal/activateUser`;
/**
 * The store holds the name as Base64 of its UTF-8 bytes; the request and the next screen are
 * expected to carry it decoded.
 */
const STORED = { username: encodeBase64Utf8('ธนพล01') };

/** Shows what activation handed on, and goes back. */
function FirstPasswordStandIn({ params }: { params: ScreenParamsMap['FirstPasswordPage'] }) {
  const nav = useNav();
  // An output element has the implicit role "status", which is how the success test finds the JSON
  // of the parameters.
  return (
    <div>
      <h1>fake FirstPasswordPage</h1>
      <output>{JSON.stringify(params)}</output>
      <button onClick={() => nav.pop()}>fake back</button>
    </div>
  );
}

beforeAll(() => registerAccountScreens({ ActivationPage, FirstPasswordPage: FirstPasswordStandIn }));
// Resetting drops recorded calls as well as queued answers, so call indexes start at 0 in every
// test.
beforeEach(() => picker.mockReset());
afterEach(() => act(() => closeAllDialogs()));

/**
 * Accessible names are trimmed, so these lookups carry no trailing space although the label texts
 * end in one.
 */
const phoneField = () => screen.getByRole('textbox', { name: 'เบอร์โทรศัพท์' });
const birthdayField = () => screen.getByRole('textbox', { name: 'วันเกิด' });
const next = () => userEvent.click(screen.getByRole('button', { name: 'ถัดไป' }));

/**
 * Opens the picker with a click and lets it answer `date`; null stands for closing it without a
 * choice.
 */
async function pick(date: Date | null) {
  picker.mockResolvedValueOnce(date);
  // The count before the click is also the index of the call the click makes, so its own result
  // can be awaited below.
  const opened = picker.mock.calls.length;
  await userEvent.click(birthdayField());
  expect(picker).toHaveBeenCalledTimes(opened + 1);
  // The picker's own answer, awaited after the page's: the page has taken it when this returns.
  await act(async () => {
    await picker.mock.results[opened].value;
  });
}

describe('ActivationPage', () => {
  function render() {
    return renderApp({ name: 'ActivationPage' }, { store: STORED });
  }

  it('shows its title, both headings, the phone hint and the birthday hint', () => {
    render();
    expect(screen.getByRole('heading', { name: 'ยืนยันตัวตน' })).toBeInTheDocument();
    // The headings name their fields and keep their trailing space.
    const heading = (field: HTMLElement) => document.querySelector(`label[for="${field.id}"]`)?.textContent;
    // Reads textContent because it keeps the trailing space that a lookup by accessible name would
    // lose.
    expect(heading(phoneField())).toBe('เบอร์โทรศัพท์ ');
    expect(heading(birthdayField())).toBe('วันเกิด ');
    expect(phoneField()).toHaveAttribute('placeholder', '0xxxxxxxxx');
    expect(phoneField()).toHaveAttribute('inputmode', 'numeric');
    expect(birthdayField()).toHaveAttribute('placeholder', 'เลือกวันที่');
    expect(birthdayField()).toHaveAttribute('readonly');
  });

  it('a focused field takes the 2 wide outline, a focused field in error the underline', async () => {
    render();
    const box = () => phoneField().parentElement as HTMLElement;
    expect(box().style.boxShadow).toMatch(/inset 0 0 0 1px/);
    act(() => phoneField().focus());
    expect(box().style.boxShadow).toMatch(/inset 0 0 0 2px/);
    // Submitting empty puts the field in error, but the click moves focus to the button, so the
    // field is focused again before its box is measured.
    await next();
    act(() => phoneField().focus());
    expect(box().style.boxShadow).toMatch(/inset 0 -8px 0 0/);
  });

  it('the phone field keeps letters and digits only, at most ten, and counts them', async () => {
    render();
    // Without the dash and spaces this is 081234567899; the cap of ten leaves 0812345678.
    await userEvent.type(phoneField(), '081-234 5678 99');
    expect(phoneField()).toHaveValue('0812345678');
    expect(screen.getByText('10/10')).toBeInTheDocument();
    await userEvent.clear(phoneField());
    await userEvent.type(phoneField(), 'ab.c');
    expect(phoneField()).toHaveValue('abc');
  });

  it('empty fields: both messages, and nothing is sent', async () => {
    render();
    await next();
    const alerts = screen.getAllByRole('alert').map((el) => el.textContent);
    expect(alerts).toEqual(['กรุณากรอก เบอร์โทรศัพท์', 'กรุณากรอก วันเกิด']);
    expect(requestActivity().started).toBe(0);
    expect(api.seen).toHaveLength(0);
  });

  describe('birthday', () => {
    it('shows the picked date in the Buddhist era, then a cross that clears it', async () => {
      render();
      expect(screen.queryByRole('button', { name: 'ล้างวันเกิด' })).toBeNull();
      // Months count from 0, so 2 is March, and the Buddhist year is 2010 + 543 = 2553.
      await pick(new Date(2010, 2, 5));
      expect(birthdayField()).toHaveValue('5 มีนาคม 2553');

      // The picker opens on the selected date; the same date again changes nothing.
      await pick(new Date(2010, 2, 5));
      expect(picker.mock.calls[1][0]).toEqual(new Date(2010, 2, 5));
      expect(birthdayField()).toHaveValue('5 มีนาคม 2553');

      // Closing the picker without a choice must keep the date already picked.
      await pick(null);
      expect(birthdayField()).toHaveValue('5 มีนาคม 2553');

      const cleared = new Date();
      await userEvent.click(screen.getByRole('button', { name: 'ล้างวันเกิด' }));
      expect(birthdayField()).toHaveValue('');
      await userEvent.type(phoneField(), '0812345678');
      await next();
      expect(screen.getByRole('alert')).toHaveTextContent('กรุณากรอก วันเกิด');

      // After clearing, the picker opens on the day of the clearing, 35 years back.
      await pick(null);
      // Index 3 is the fourth opening: two picks of a date, one dismissal, then the one after
      // clearing.
      expect(picker.mock.calls[3][0]).toEqual(new Date(cleared.getFullYear() - 35, cleared.getMonth(), cleared.getDate()));
      expect(requestActivity().started).toBe(0);
      expect(api.seen).toHaveLength(0);
    });

    it('opens the picker from the keyboard too', async () => {
      render();
      // The answer is queued by hand because `pick` opens the picker with a click, and this test
      // needs the Enter key to do it.
      picker.mockResolvedValueOnce(new Date(1990, 4, 15));
      act(() => birthdayField().focus());
      await userEvent.keyboard('{Enter}');
      await waitFor(() => expect(birthdayField()).toHaveValue('15 พฤษภาคม 2533'));
      expect(api.seen).toHaveLength(0);
    });
  });

  it('sends the stored username, the digits of the phone and the Gregorian birthday, then opens the first password with them', async () => {
    api.reply('post', ACTIVATE, () => jsonAnswer({ responseCode: 200, responseMsg: 'Success' }));
    const app = render();
    // The field's cap counts the letter too: ten characters leave 08a1234567, and dropping the "a"
    // for the request gives the nine digits 081234567.
    await userEvent.type(phoneField(), '08a12345678');
    await pick(new Date(1990, 4, 15));
    await next();
    await screen.findByRole('heading', { name: 'fake FirstPasswordPage' });
    expect(app.rootStack()).toEqual(['ActivationPage', 'FirstPasswordPage']);
    const sent = { userName: 'ธนพล01', birthday: '1990-05-15', phoneNumber: '081234567' };
    expect(api.seen).toHaveLength(1);
    expect(api.seen[0].headers.authorization).toBe(`Basic ${btoa('app-id:s3cret')}`);
    expect(api.seen[0].headers['content-type']).toMatch(/^application\/json/);
    // Comparing the raw text fixes the order of the keys as well as their values.
    expect(api.seen[0].text).toBe(JSON.stringify(sent));
    expect(JSON.parse(screen.getByRole('status').textContent ?? '')).toEqual({
      username: sent.userName,
      phoneNumber: sent.phoneNumber,
      birthday: sent.birthday,
    });
    // Nothing is stored by this screen.
    expect(Object.fromEntries(app.store.values)).toEqual(STORED);
  });

  // The required check looks at the field's text, which is not empty here; the digits are taken
  // out only for the request, leaving an empty string.
  it('a phone field of letters only passes and sends an empty phone number', async () => {
    api.reply('post', ACTIVATE, () => jsonAnswer({ responseCode: 404 }));
    render();
    await userEvent.type(phoneField(), 'abc');
    await pick(new Date(1990, 4, 15));
    await next();
    await findAlert('ยืนยันตัวตนไม่ถูกต้อง', { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
    expect(JSON.parse(api.seen[0].text)).toMatchObject({ phoneNumber: '' });
  });

  // Success takes both HTTP status 200 and the number 200 as `responseCode`: the rows with status
  // 500, status 201 and the text '200' each break just one of these.
  it.each<[string, () => Response]>([
    ['a refusal', () => jsonAnswer({ responseCode: 404, responseMsg: 'Not found data.' })],
    ['an account already activated', () => jsonAnswer({ responseCode: 409 })],
    ['status 500 with code 200', () => jsonAnswer({ responseCode: 200 }, 500)],
    ['status 201', () => jsonAnswer({ responseCode: 200 }, 201)],
    ['no connection', offline()],
    ['an answer that is not JSON', () => bytesAnswer(utf8('<html>'), 'text/html')],
    ['"responseCode" as text', () => jsonAnswer({ responseCode: '200' })],
  ])('%s: "ยืนยันตัวตนไม่ถูกต้อง", and the fields stay as they were', async (_label, respond) => {
    api.reply('post', ACTIVATE, respond);
    const app = render();
    await userEvent.type(phoneField(), '0812345678');
    await pick(new Date(1990, 4, 15));
    await next();
    const alert = await findAlert('ยืนยันตัวตนไม่ถูกต้อง', { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
    expect(within(alert).getByRole('button', { name: 'ปิดการแจ้งเตือน' })).toBeInTheDocument();
    await userEvent.click(within(alert).getByRole('button', { name: 'ตกลง' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Waits for the request to settle before counting, so that the count of one covers the whole
    // attempt.
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    expect(requestActivity().started).toBe(1);
    expect(app.rootStack()).toEqual(['ActivationPage']);
    expect(phoneField()).toHaveValue('0812345678');
    expect(birthdayField()).toHaveValue('15 พฤษภาคม 2533');
  });

  it('back from the first password, a failed attempt shows the failure, whatever the first one gave', async () => {
    api.reply('post', ACTIVATE, () => jsonAnswer({ responseCode: 200 }));
    render();
    await userEvent.type(phoneField(), '0812345678');
    await pick(new Date(1990, 4, 15));
    await next();
    await userEvent.click(await screen.findByRole('button', { name: 'fake back' }));
    expect(phoneField()).toHaveValue('0812345678');

    // From here the same route fails, so an outcome remembered from the first success would show
    // up as a missing alert.
    api.reply('post', ACTIVATE, offline());
    await next();
    await findAlert('ยืนยันตัวตนไม่ถูกต้อง', { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
    expect(api.seen).toHaveLength(2);
  });

  it('a second tap while the request runs sends nothing more and opens the next screen once', async () => {
    // Set when the fake server handles the request; until it is called the answer stays pending,
    // which keeps the request in flight during the second tap.
    let answer!: () => void;
    api.reply(
      'post',
      ACTIVATE,
      () => new Promise<Response>((resolve) => (answer = () => resolve(jsonAnswer({ responseCode: 200 })))),
    );
    const app = render();
    await userEvent.type(phoneField(), '0812345678');
    await pick(new Date(1990, 4, 15));
    await next();
    // The first request must have arrived before the second tap, otherwise the test would not show
    // a tap made while one is running.
    await waitFor(() => expect(api.seen).toHaveLength(1));
    await next();
    answer();
    // The exact stack proves a single push; a second one would add another FirstPasswordPage.
    await waitFor(() => expect(app.rootStack()).toEqual(['ActivationPage', 'FirstPasswordPage']));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    expect(requestActivity().started).toBe(1);
    expect(api.seen).toHaveLength(1);
  });
});
