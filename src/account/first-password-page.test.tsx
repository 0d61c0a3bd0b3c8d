/*
 * Drives the first-password screen through the rendered app against a fake API server, from the
 * typed characters to the request body, the alert and the resulting stack. The screen is opened
 * with fixed route params, as if activation had just accepted them. Cases that send something
 * register the server's answer before pressing the confirm button, because the request leaves on
 * that press. Open dialogs are closed after each case, so an alert left by one case cannot be
 * found by the next.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { offline } from '@/api/testing/fake-answers';
import { AUTH, bytesAnswer, jsonAnswer, requestActivity, setupApiServer, utf8 } from '@/api/testing/test-server';
import { renderApp } from '@/testing/render';
import { backOnDialogs, closeAllDialogs } from '@/ui/dialog-host';
import { FirstPasswordPage } from './first-password-page';
import { findAlert, registerAccountScreens } from './testing/account-test-kit';

const api = setupApiServer();
const SET_PASSWORD = `${AUTH}/auth/internal/activatePasword`;
/**
 * The request case expects these three values back in the body, with username renamed to userName.
 */
const GIVEN = { username: 'newdriver01', phoneNumber: '0812345678', birthday: '1990-05-15' };

beforeAll(() => registerAccountScreens({ FirstPasswordPage }));
// Closing dialogs changes what React shows, so it runs inside act.
afterEach(() => act(() => closeAllDialogs()));

// Masked fields have no textbox role: found by their names.
const newField = () => screen.getByLabelText('รหัสผ่านใหม่') as HTMLInputElement;
const confirmField = () => screen.getByLabelText('ยืนยันรหัสผ่าน') as HTMLInputElement;
/**
 * The success alert has a button with this same name, and getByRole throws on two matches. While
 * that alert is open, look for its button inside the alert.
 */
const ok = () => userEvent.click(screen.getByRole('button', { name: 'ตกลง' }));

function render() {
  return renderApp({ name: 'FirstPasswordPage', params: GIVEN });
}

/**
 * Replaces whatever the fields hold. One argument fills both fields alike. An explicit '' for the
 * confirmation stays empty, because the default applies only to undefined.
 */
async function fill(password: string, confirmation = password) {
  await userEvent.clear(newField());
  if (password) await userEvent.type(newField(), password);
  await userEvent.clear(confirmField());
  if (confirmation) await userEvent.type(confirmField(), confirmation);
}

describe('FirstPasswordPage', () => {
  it('shows its title, the rule text, and both fields masked behind a lock', () => {
    render();
    expect(screen.getByRole('heading', { name: 'ลืมรหัสผ่าน' })).toBeInTheDocument();
    expect(
      screen.getByText('รหัสผ่านต้องประกอบด้วย ตัวพิมพ์เล็ก ตัวพิมพ์ใหญ่ ตัวเลข และมีอักขระพิเศษร่วม'),
    ).toBeInTheDocument();
    for (const field of [newField(), confirmField()]) expect(field).toHaveAttribute('type', 'password');
    const toggles = screen.getAllByRole('button', { name: 'แสดงรหัสผ่าน' });
    // With nothing typed, both toggles show the lock although they are already working buttons.
    expect(toggles.map((t) => t.dataset.icon)).toEqual(['lock', 'lock']);
  });

  it('each toggle flips its own field: filled eye while hidden, outlined eye while shown', async () => {
    render();
    await userEvent.type(newField(), 'Abc');
    // Relies on document order, new password first. Both are taken before any click, since a click
    // changes the accessible name that finds them.
    const [newToggle, confirmToggle] = screen.getAllByRole('button', { name: 'แสดงรหัสผ่าน' });
    expect(newToggle.dataset.icon).toBe('eye');
    await userEvent.click(newToggle);
    expect(newField()).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: 'ซ่อนรหัสผ่าน' }).dataset.icon).toBe('eyeOutline');
    // The two hidden flags are independent: showing the new password leaves the confirmation
    // masked.
    expect(confirmField()).toHaveAttribute('type', 'password');
    // The lock flips the field too.
    await userEvent.click(confirmToggle);
    expect(confirmField()).toHaveAttribute('type', 'text');
  });

  it('drops characters outside the accepted set; the new password stops at 12, the confirmation does not', async () => {
    render();
    // The space and the Thai letter are dropped from the 16 typed characters. That leaves
    // 'Abc#12.3456789', 14 long, and only its first 12 are kept.
    await userEvent.type(newField(), 'Ab c#1ก2.3456789');
    expect(newField()).toHaveValue('Abc#12.34567');
    expect(screen.getByText('12/12')).toBeInTheDocument();
    // Only the space goes here; all 14 remaining characters stay, since this field has no length
    // limit.
    await userEvent.type(confirmField(), 'Ab c#12.3456789');
    expect(confirmField()).toHaveValue('Abc#12.3456789');
  });

  // The last two columns are the messages under the new password and under the confirmation, null
  // for none. 'Abcd.1234' shows that a full stop may be typed but does not count as the special
  // character. In the last row the confirmation is the 12-character password plus a 9, which is
  // reported as a difference instead of being cut to a match.
  it.each<[string, string, string, string | null, string | null]>([
    ['both empty', '', '', 'กรุณาใส่รหัสผ่าน', 'กรุณาใส่รหัสผ่าน'],
    ['seven characters', 'Abc#123', 'Abc#123', 'ความยาวรหัสผ่านขั้นต่ำ 8 ตัวอักษร', null],
    ['a full stop is no special character', 'Abcd.1234', 'Abcd.1234', 'ต้องมีอักขระพิเศษ', null],
    ['a confirmation that differs', 'Abc#1234', 'Abc#1243', null, 'รหัสผ่านต้องตรงกัน'],
    ['a confirmation of 13 characters', 'Abc#12345678', 'Abc#123456789', null, 'รหัสผ่านต้องตรงกัน'],
  ])('%s: refused, nothing sent', async (_label, password, confirmation, newMessage, confirmMessage) => {
    render();
    await fill(password, confirmation);
    await ok();
    // Alerts come in document order, so dropping the nulls gives the exact list expected. An extra
    // message under the other field would fail the comparison too.
    const messages = screen.getAllByRole('alert').map((el) => el.textContent);
    expect(messages).toEqual([newMessage, confirmMessage].filter((m) => m !== null));
    expect(requestActivity().started).toBe(0);
    expect(api.seen).toHaveLength(0);
  });

  it('sends what activation accepted with the new password; success leaves the username step alone on the stack', async () => {
    api.reply('post', SET_PASSWORD, () => jsonAnswer({ responseCode: 200, responseMsg: 'Success' }));
    const app = render();
    await fill('Newbie#2024');
    await ok();
    const alert = await screen.findByRole('dialog', { name: 'เปลี่ยนรหัสผ่านเรียบร้อย' });
    expect(within(alert).getByRole('img', { name: 'สำเร็จ' })).toBeInTheDocument();
    // Without the cross, the confirm button is the one control that closes this alert.
    expect(within(alert).queryByRole('button', { name: 'ปิดการแจ้งเตือน' })).toBeNull();
    const button = within(alert).getByRole('button', { name: 'ตกลง' });
    expect(button.style.backgroundColor).toBe('rgb(233, 105, 96)');
    expect(button.style.height).toBe('50px');

    expect(api.seen).toHaveLength(1);
    expect(api.seen[0].headers.authorization).toBe(`Basic ${btoa('app-id:s3cret')}`);
    // Compared as text, so the order of the keys counts as well as their values, and an additional
    // key would fail.
    expect(api.seen[0].text).toBe(
      JSON.stringify({ userName: 'newdriver01', birthday: '1990-05-15', phoneNumber: '0812345678', password: 'Newbie#2024' }),
    );

    // Neither the back action nor the backdrop closes it.
    act(() => void backOnDialogs());
    await userEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByRole('dialog', { name: 'เปลี่ยนรหัสผ่านเรียบร้อย' })).toBeInTheDocument();

    await userEvent.click(button);
    // The whole stack is replaced, so no back action can lead to the password form again.
    await waitFor(() => expect(app.rootStack()).toEqual(['UsernamePage']));
    expect(screen.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' })).toHaveValue('');
    // The new password and the username are not written to the store; the user signs in with them
    // afterwards.
    expect(app.store.values.size).toBe(0);
  });

  // Answers with a numeric code other than 200 say the password could not be changed. Everything
  // unusable says the connection failed, including a body with code 200 under HTTP status 500, and
  // the text '200' where a number is needed.
  it.each<[string, () => Response, string]>([
    ['a refusal', () => jsonAnswer({ responseCode: 409 }), 'ไม่สามารถเปลี่ยนรหัสผ่านได้'],
    ['a weak password refused', () => jsonAnswer({ responseCode: 400 }), 'ไม่สามารถเปลี่ยนรหัสผ่านได้'],
    ['status 500', () => jsonAnswer({ responseCode: 200 }, 500), 'ไม่สามารถเชื่อมต่อข้อมูลได้'],
    ['no connection', offline(), 'ไม่สามารถเชื่อมต่อข้อมูลได้'],
    ['an answer that is not JSON', () => bytesAnswer(utf8('oops'), 'text/plain'), 'ไม่สามารถเชื่อมต่อข้อมูลได้'],
    ['"responseCode" as text', () => jsonAnswer({ responseCode: '200' }), 'ไม่สามารถเชื่อมต่อข้อมูลได้'],
  ])('%s: %j, and the fields stay', async (_label, respond, message) => {
    api.reply('post', SET_PASSWORD, respond);
    const app = render();
    await fill('Newbie#2024');
    await ok();
    const alert = await findAlert(message, { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
    await userEvent.click(within(alert).getByRole('button', { name: 'ปิดการแจ้งเตือน' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Waits until nothing is running, so that the count below is final and shows there was no
    // automatic retry.
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    expect(requestActivity().started).toBe(1);
    expect(app.rootStack()).toEqual(['FirstPasswordPage']);
    // The typed password survives a failure, so the user can press again without retyping.
    expect(newField()).toHaveValue('Newbie#2024');
  });

  // A 409 and then a lost connection must give two different messages. A result kept from the
  // first attempt would show the first message again.
  it('each attempt shows its own outcome', async () => {
    api.reply('post', SET_PASSWORD, () => jsonAnswer({ responseCode: 409 }));
    render();
    await fill('Newbie#2024');
    await ok();
    await findAlert('ไม่สามารถเปลี่ยนรหัสผ่านได้', { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
    act(() => closeAllDialogs());
    // A second reply for the same address takes the place of the first.
    api.reply('post', SET_PASSWORD, offline());
    await ok();
    await findAlert('ไม่สามารถเชื่อมต่อข้อมูลได้', { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
  });
});
