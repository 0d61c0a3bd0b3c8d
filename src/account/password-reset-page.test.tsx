/*
 * Drives the password-reset screen inside a rendered app, with a fake API server answering the
 * reset call. The small lookups find the fields and the dialog by their accessible names, and
 * `send` chains the usual path: fill the form, submit it, confirm in the dialog. A test that needs
 * an answer registers it before `send`, because confirming starts the request. The cases then
 * follow the one dialog from confirmation through sending to its outcome, and check what is left
 * of the form and the navigation stack.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { never, offline } from '@/api/testing/fake-answers';
import { AUTH, bytesAnswer, jsonAnswer, requestActivity, setupApiServer, utf8 } from '@/api/testing/test-server';
import { renderApp } from '@/testing/render';
import { backOnDialogs, closeAllDialogs } from '@/ui/dialog-host';
import { PasswordResetPage } from './password-reset-page';
import { registerAccountScreens } from './testing/account-test-kit';

const api = setupApiServer();
const RESET = `${AUTH}/auth/internal/forgetPassword`;

beforeAll(() => registerAccountScreens({ PasswordResetPage }));
// Some tests end with the dialog still open, and in the sending case it has no button to close it.
// Closing here keeps it out of the next test's dialog lookups; `act` lets React finish the
// resulting updates.
afterEach(() => act(() => closeAllDialogs()));

const emailField = () => screen.getByRole('textbox', { name: 'อีเมล' });
const usernameField = () => screen.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' });
const requestReset = () => userEvent.click(screen.getByRole('button', { name: 'แจ้งรีเซ็ตรหัสผ่าน' }));
/**
 * The submit button carries the same name, so the role tells the two apart. The dialog keeps this
 * name while its headings change, which lets one lookup serve confirmation, sending and outcome.
 */
const resetDialog = () => screen.getByRole('dialog', { name: 'แจ้งรีเซ็ตรหัสผ่าน' });

function render() {
  return renderApp({ name: 'PasswordResetPage' });
}

async function fill(email: string, username: string) {
  // An empty argument leaves its field untouched, so the "both empty" row submits the form just as
  // it was first rendered.
  if (email) await userEvent.type(emailField(), email);
  if (username) await userEvent.type(usernameField(), username);
}

/** Fills the form, requests the reset and confirms it. */
async function send(email = 'somchai@example.com', username = 'driver01') {
  await fill(email, username);
  await requestReset();
  // Looked up inside the dialog, since "ตกลง" is also the button of the outcome cases. Returns
  // after the press without waiting for an answer, so callers wait for the outcome themselves.
  await userEvent.click(within(resetDialog()).getByRole('button', { name: 'ตกลง' }));
}

describe('PasswordResetPage', () => {
  it('shows its title, the two headed fields and their hints', () => {
    render();
    expect(screen.getByRole('heading', { name: 'ยืนยันตัวตน' })).toBeInTheDocument();
    expect(emailField()).toHaveAttribute('placeholder', 'example@email.com');
    expect(usernameField()).toHaveAttribute('placeholder', '1xxxxx');
  });

  it.each<[string, string, string, string[]]>([
    ['both empty', '', '', ['กรุณากรอก อีเมล', 'กรุณากรอก ชื่อผู้ใช้งาน']],
    ['a space at the end of each', 'a@b.c ', 'driver01 ', ['ห้ามใส่เว้นวรรค หรือใส่ Spacebar', 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar']],
    ['a space inside the username', 'a@b.c', 'driver 01', ['ห้ามใส่เว้นวรรค หรือใส่ Spacebar']],
  ])('%s: the messages, and no dialog', async (_label, email, username, messages) => {
    render();
    await fill(email, username);
    await requestReset();
    // The order counts: the email message comes before the username message, as on the page. With
    // a space at the end of both fields the same message must appear twice, once per field.
    expect(screen.getAllByRole('alert').map((el) => el.textContent)).toEqual(messages);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks first; "ยกเลิก" closes the dialog and sends nothing', async () => {
    render();
    await fill('somchai@example.com', 'driver01');
    await requestReset();
    const dialog = resetDialog();
    expect(within(dialog).getByRole('heading', { name: 'ยืนยันแจ้งรีเซ็ตรหัสผ่าน' })).toBeInTheDocument();
    expect(dialog).toHaveTextContent(
      'ระบบจะทำการส่งลิงค์สำหรับรีเซ็ตรหัสผ่าน ไปยังอีเมล์ของท่าน กรุณาตรวจสอบกล่องข้อความที่อีเมล์ เพื่อทำการรีเซ็ตรหัสผ่านต่อไป',
    );
    // Only its own buttons close it.
    act(() => void backOnDialogs());
    await userEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(resetDialog()).toBeInTheDocument();
    // The dialog has now survived both the back action and a press on the backdrop, so its
    // disappearance below is due to this button alone.
    await userEvent.click(within(dialog).getByRole('button', { name: 'ยกเลิก' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(requestActivity().started).toBe(0);
    expect(api.seen).toHaveLength(0);
  });

  it('sends the two texts as typed, shows the sending picture without a button while it waits', async () => {
    // The answer never comes, which holds the dialog in its sending case for the rest of the test.
    api.reply('post', RESET, never());
    render();
    // An address without "@" gets through: the email validator refuses only empty text and white
    // space.
    await send('no-at-sign', 'driver01');
    const dialog = resetDialog();
    expect(within(dialog).getByText('กำลังดำเนินการส่งอีเมล...', { selector: '.outlined-text-fill' })).toBeInTheDocument();
    expect(dialog.querySelector('img')).toHaveAttribute('src', '/assets/images/mail_waiting.gif');
    expect(within(dialog).queryByRole('button')).toBeNull();
    act(() => void backOnDialogs());
    expect(resetDialog()).toBeInTheDocument();
    // The sending picture is set before the call is made, so it can be on screen while the request
    // is still on its way to the server; hence the wait.
    await waitFor(() => expect(api.seen).toHaveLength(1));
    expect(api.seen[0].headers.authorization).toBe(`Basic ${btoa('app-id:s3cret')}`);
    expect(api.seen[0].headers['content-type']).toMatch(/^application\/json/);
    // Compared as text, so the order of the keys matters too: username first, then email.
    expect(api.seen[0].text).toBe(JSON.stringify({ username: 'driver01', email: 'no-at-sign' }));
  });

  it('sent: the success picture, and its button leaves the username step alone on the stack', async () => {
    // Success needs both parts: `responseCode` 200 and `data` exactly true. The table of failures
    // below breaks one or the other, or the reply itself.
    api.reply('post', RESET, () => jsonAnswer({ responseCode: 200, responseMsg: 'Success', data: true }));
    const app = render();
    await send();
    // Taken once and kept: the outcome replaces the content of the same dialog, so this element
    // stays valid from sending to success.
    const dialog = resetDialog();
    await within(dialog).findByText('ส่งอีเมลสำเร็จ', { selector: '.outlined-text-fill' });
    expect(dialog.querySelector('img')).toHaveAttribute('src', '/assets/images/mail_success.gif');
    await userEvent.click(within(dialog).getByRole('button', { name: 'ตกลง' }));
    // The whole stack is replaced, so going back cannot return to the reset form.
    await waitFor(() => expect(app.rootStack()).toEqual(['UsernamePage']));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.store.values.size).toBe(0);
  });

  const NOT_FOUND = ['ไม่พบข้อมูล', 'ไม่พบข้อมูล กรุณาดำเนินการใหม่อีกครั้ง'] as const;
  const ERROR = ['เกิดข้อผิดพลาด', 'เกิดข้อผิดพลาด กรุณาติดต่อแอดมิน'] as const;

  // Each row is an answer and the title and text it must lead to. A readable reply with code 404
  // gives "not found", while code 200 with `data` false, or with the string 'true', gives the
  // error. The 429 row shows the order of the tests: its code is not 200 either, yet it ends as an
  // error, because a failed reply is settled before `responseCode` is looked at.
  it.each<[string, () => Response, readonly [string, string]]>([
    ['an unknown user or address', () => jsonAnswer({ responseCode: 404, data: false }), NOT_FOUND],
    ['a refusal to send', () => jsonAnswer({ responseCode: 200, data: false }), ERROR],
    ['"data" not a boolean', () => jsonAnswer({ responseCode: 200, data: 'true' }), ERROR],
    ['status 500', () => jsonAnswer({ responseCode: 200, data: true }, 500), ERROR],
    ['status 429', () => jsonAnswer({ responseCode: 429 }, 429), ERROR],
    ['no connection', offline(), ERROR],
    ['an answer that is not JSON', () => bytesAnswer(utf8('<html>'), 'text/html'), ERROR],
    ['a JSON list', () => jsonAnswer([200, true]), ERROR],
  ])('%s: the dialog says so; its button returns to the form as it was', async (_label, respond, [title, text]) => {
    api.reply('post', RESET, respond);
    const app = render();
    await send();
    const dialog = resetDialog();
    await within(dialog).findByRole('heading', { name: title });
    expect(dialog).toHaveTextContent(text);
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['ตกลง']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'ตกลง' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.rootStack()).toEqual(['PasswordResetPage']);
    // The page stays mounted under the dialog, so the typed texts survive a failure and the user
    // can correct them.
    expect(emailField()).toHaveValue('somchai@example.com');
    expect(usernameField()).toHaveValue('driver01');
  });

  it('after a refusal, a new request starts with the confirmation again', async () => {
    api.reply('post', RESET, () => jsonAnswer({ responseCode: 200, data: false }));
    render();
    await send();
    await within(resetDialog()).findByRole('heading', { name: 'เกิดข้อผิดพลาด' });
    await userEvent.click(within(resetDialog()).getByRole('button', { name: 'ตกลง' }));
    await requestReset();
    // The store still holds the error of the first attempt until the second submit resets it;
    // without that reset the dialog would open on the old error.
    expect(within(resetDialog()).getByRole('heading', { name: 'ยืนยันแจ้งรีเซ็ตรหัสผ่าน' })).toBeInTheDocument();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});
