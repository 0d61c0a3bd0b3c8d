/*
 * Runs the change-password page inside the app with a stored session and a scripted API server,
 * and follows a change from the typed fields to its dialogs, requests and final screen. A
 * successful change leads to a dialog, and only closing that dialog starts the sign-out, which
 * empties the store and leaves the username page alone. The other cases check that the page and
 * the stored record stay as they were. Counting requests both as started by the client and as seen
 * by the server shows that a refused attempt sent nothing.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { offline } from '@/api/testing/fake-answers';
import { AUTH, bytesAnswer, jsonAnswer, requestActivity, setupApiServer, TRANS, utf8 } from '@/api/testing/test-server';
import { encodeBase64Utf8 } from '@/lib/base64';
import { renderApp } from '@/testing/render';
import { backOnDialogs, closeAllDialogs } from '@/ui/dialog-host';
import { getRootNav } from '@/ui/navigation';
import { OUTBOX_KEY } from '@/trips/outbox-store';
import { ChangePasswordPage } from './change-password-page';
import { waitingChangesQuestion } from './sign-out';
import { registerAccountScreens } from './testing/account-test-kit';

const api = setupApiServer();
const CHANGE = `${TRANS}/trans/api/user/changePassword`;
const LOGOUT = `${AUTH}/auth/password/oauth/logout`;
/**
 * The username is stored as Base64 of its UTF-8 bytes, while the request is expected to carry the
 * plain Thai text. The record has four keys, the number the success test counts before the
 * sign-out.
 */
const STORED = { username: encodeBase64Utf8('สมชาย01'), token: 'the-token', pin: '123456', firstName: 'สมชาย' };

beforeAll(() => registerAccountScreens({ ChangePasswordPage }));
// Wrapped in act because closing dialogs changes React state outside any user event.
afterEach(() => act(() => closeAllDialogs()));

/**
 * Finds an input by its exact label, so the new password and its confirmation, whose labels
 * overlap, are not confused.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const current = () => field('รหัสผ่านปัจจุบัน');
const next = () => field('รหัสผ่านใหม่');
const confirmation = () => field('ยืนยันรหัสผ่านใหม่');
const submit = () => userEvent.click(screen.getByRole('button', { name: 'เปลี่ยนรหัสผ่าน' }));

/** Whether the page has logged the end of a change that shows nothing: its answer or its failure. */
const handled = () =>
  vi.mocked(console.debug).mock.calls.some(([what]) => what === 'password change answered' || what === 'password change failed');

/**
 * Opens the page as the root screen with the stored record; the returned app gives access to the
 * screen stack and the store.
 */
function render() {
  return renderApp({ name: 'ChangePasswordPage' }, { store: STORED });
}

/**
 * Values go in as current, new, confirmation. Each field is cleared first so that a test can fill
 * the form again, and an empty value just leaves its field cleared.
 */
async function fill(values: [string, string, string]) {
  for (const [input, value] of [current(), next(), confirmation()].map((el, i) => [el, values[i]] as const)) {
    await userEvent.clear(input);
    if (value) await userEvent.type(input, value);
  }
}

/** A dialog of the change: its title and message, one "ปิด" button, no cross, closed only by its button. */
async function findResult(title: string, message: string, fill: 'green' | 'red') {
  const dialog = await screen.findByRole('dialog', { name: title });
  expect(within(dialog).getByText(message)).toBeInTheDocument();
  expect(within(dialog).queryByRole('button', { name: 'ปิดการแจ้งเตือน' })).toBeNull();
  const button = within(dialog).getByRole('button', { name: 'ปิด' });
  expect(button.style.backgroundColor).toBe(fill === 'green' ? 'rgb(76, 175, 80)' : 'rgb(244, 67, 54)');
  // The back action is tried while the dialog is open, and the dialog has to survive it. Callers
  // get the button because pressing it is the way to go on.
  act(() => void backOnDialogs());
  expect(screen.getByRole('dialog', { name: title })).toBeInTheDocument();
  return button;
}

describe('ChangePasswordPage', () => {
  it('shows its title, the three masked fields and their counters', async () => {
    render();
    expect(screen.getByRole('heading', { name: 'เปลี่ยนรหัสผ่าน' })).toBeInTheDocument();
    for (const el of [current(), next(), confirmation()]) {
      expect(el).toHaveAttribute('type', 'password');
      expect(el).toHaveAttribute('autocorrect', 'off');
    }
    // Any character can be typed; the length stops at 12.
    await userEvent.type(next(), 'ก ข#Abc12345678');
    // Fifteen characters are typed and the first twelve stay, with Thai letters and the space
    // counting one each.
    expect(next()).toHaveValue('ก ข#Abc12345');
    expect(screen.getByText('12/12')).toBeInTheDocument();
    // The toggles come in field order, so index 1 belongs to the new password.
    await userEvent.click(screen.getAllByRole('button', { name: 'แสดงรหัสผ่าน' })[1]);
    expect(next()).toHaveAttribute('type', 'text');
  });

  // Only the fields in error show a message, so a list shorter than three also states that the
  // others show none. The rows with a matching pair of bad values expect the same message twice,
  // once under each field.
  it.each<[string, [string, string, string], (string | null)[]]>([
    ['all empty', ['', '', ''], ['กรุณากรอก รหัสผ่านปัจจุบัน', 'กรุณากรอก รหัสผ่านใหม่', 'กรุณากรอก ยืนยันรหัสผ่านใหม่']],
    ['a current password that breaks the rules', ['oldpass1', 'New#12345', 'New#12345'], ['ต้องมีตัวอักษรพิมพ์ใหญ่ร่วมด้วย']],
    ['a space in the new password', ['Old#12345', 'New#1234 5', 'New#1234 5'], ['ห้ามใส่เว้นวรรค หรือใส่ Spacebar', 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar']],
    ['a short confirmation', ['Old#12345', 'New#12345', 'New#123'], ['ความยาวรหัสผ่านขั้นต่ำ 8 ตัวอักษร']],
  ])('%s: the messages under the fields, nothing sent', async (_label, values, messages) => {
    render();
    await fill(values);
    await submit();
    expect(screen.getAllByRole('alert').map((el) => el.textContent)).toEqual(messages);
    expect(requestActivity().started).toBe(0);
    expect(api.seen).toHaveLength(0);
  });

  // The second row breaks two rules at once, and its title shows that the mismatch is reported
  // before the new password is compared with the current one.
  it.each<[string, [string, string, string], string]>([
    ['a confirmation one character off', ['Old#12345', 'New#12345', 'New#12346'], 'รหัสผ่านใหม่ ไม่ตรงกัน'],
    ['a mismatch, even with the new one equal to the current one', ['Old#12345', 'Old#12345', 'Old#12346'], 'รหัสผ่านใหม่ ไม่ตรงกัน'],
    ['all three equal', ['Old#12345', 'Old#12345', 'Old#12345'], 'กรุณาใส่รหัสผ่านใหม่ ที่ไม่ตรงกับรหัสผ่านปัจจุบัน'],
  ])('%s: the dialog "%s", nothing sent', async (_label, values, title) => {
    render();
    await fill(values);
    await submit();
    // These checks speak through a dialog rather than under a field, as they concern several
    // fields together.
    const close = await findResult(title, 'ไม่สำเร็จ', 'red');
    await userEvent.click(close);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(requestActivity().started).toBe(0);
    expect(api.seen).toHaveLength(0);
  });

  it('success: the dialog, then the sign-out with the same token, every key deleted and the username step alone', async () => {
    api.reply('put', CHANGE, () => jsonAnswer({ responseCode: 200, responseMsg: 'Success' }));
    api.reply('get', LOGOUT, () => jsonAnswer({ responseCode: 200 }));
    const app = render();
    await fill(['Old#12345', 'New#12345', 'New#12345']);
    await submit();
    const close = await findResult('เปลี่ยนรหัสผ่านสำเร็จ', 'สำเร็จ', 'green');
    expect(api.seen).toHaveLength(1);
    expect(api.seen[0].method).toBe('PUT');
    expect(api.seen[0].headers.authorization).toBe('Bearer the-token');
    expect(api.seen[0].headers['content-type']).toMatch(/^application\/json/);
    // Compared as text, so the order of the keys matters as well as their values.
    expect(api.seen[0].text).toBe(JSON.stringify({ username: 'สมชาย01', userPwd: 'Old#12345', userNewPwd: 'New#12345' }));
    // Nothing happens before the dialog is closed.
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    expect(requestActivity().started).toBe(1);
    // All four stored keys are still there while the success dialog is open; the sign-out has not
    // begun.
    expect(app.store.values.size).toBe(4);

    await userEvent.click(close);
    // The stack holds one screen only, so no back step can return to the signed-in pages.
    await waitFor(() => expect(app.rootStack()).toEqual(['UsernamePage']));
    expect(api.seen[1].method).toBe('GET');
    expect(api.seen[1].url).toBe(LOGOUT);
    // The sign-out has to read the token before the store is emptied, or this header could not
    // carry it.
    expect(api.seen[1].headers.authorization).toBe('Bearer the-token');
    expect(app.store.values.size).toBe(0);
  });

  it('with changes still waiting it asks first, and "ยกเลิก" sends nothing', async () => {
    const app = renderApp(
      { name: 'ChangePasswordPage' },
      { store: { ...STORED, [OUTBOX_KEY]: JSON.stringify([{ kind: 'tripStep', key: 'k1', busId: 1, scheduleId: 1, step: 'arrival', username: 'x', confirmedAt: 1 }]) } },
    );
    await fill(['Old#12345', 'New#12345', 'New#12345']);
    await submit();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(waitingChangesQuestion(1))).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'ยกเลิก' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(requestActivity().started).toBe(0);
    expect(api.seen).toHaveLength(0);
    // Cancelling must not cost the user the waiting change.
    expect(app.store.values.has(OUTBOX_KEY)).toBe(true);
    // Asked again on the next try, which "ตกลง" lets through.
    api.reply('put', CHANGE, () => jsonAnswer({ responseCode: 200, responseMsg: 'Success' }));
    api.reply('get', LOGOUT, () => jsonAnswer({ responseCode: 200 }));
    await submit();
    const again = await screen.findByRole('dialog');
    // Asked again: the refused attempt has run to its end, still without a request.
    expect(requestActivity().started).toBe(0);
    // Accepting lets the same attempt continue to the request, without filling the fields again.
    await userEvent.click(within(again).getByRole('button', { name: 'ตกลง' }));
    await findResult('เปลี่ยนรหัสผ่านสำเร็จ', 'สำเร็จ', 'green');
    expect(api.seen).toHaveLength(1);
  });

  it('success, then no connection for the sign-out: the record and the screen stay', async () => {
    api.reply('put', CHANGE, () => jsonAnswer({ responseCode: 200, responseMsg: 'Success' }));
    // Only the sign-out fails here; the password change before it has already been answered with
    // success.
    api.reply('get', LOGOUT, offline());
    const app = render();
    await fill(['Old#12345', 'New#12345', 'New#12345']);
    await submit();
    await userEvent.click(await findResult('เปลี่ยนรหัสผ่านสำเร็จ', 'สำเร็จ', 'green'));
    // The second request is the attempted sign-out. Waiting for it, for the end of traffic and for
    // the log line lets the failure run its course before the state is checked, since checking
    // earlier would pass for the wrong reason.
    await waitFor(() => expect(api.seen).toHaveLength(2));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    await waitFor(() => expect(console.debug).toHaveBeenCalledWith('sign-out after password change failed', expect.any(String)));
    expect(app.rootStack()).toEqual(['ChangePasswordPage']);
    // Compares keys and values with the starting record, so a partly deleted session would fail
    // too.
    expect(Object.fromEntries(app.store.values)).toEqual(STORED);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a wrong current password: "รหัสผ่านปัจจุบันไม่ถูกต้อง", and the fields keep their contents', async () => {
    // Both the code 404 and this exact message are needed for the wrong-password dialog; the table
    // of silent cases has a 404 with another message that shows nothing.
    api.reply('put', CHANGE, () => jsonAnswer({ responseCode: 404, responseMsg: 'Not found data.' }));
    const app = render();
    await fill(['Old#12345', 'New#12345', 'New#12345']);
    await submit();
    await userEvent.click(await findResult('รหัสผ่านปัจจุบันไม่ถูกต้อง', 'เกิดข้อผิดพลาด', 'red'));
    // The typed password stays so that the user can correct it instead of starting over.
    expect(current()).toHaveValue('Old#12345');
    expect(app.rootStack()).toEqual(['ChangePasswordPage']);
    expect(api.seen).toHaveLength(1);
  });

  it('another status: the answer as received is the title', async () => {
    // Here the HTTP status itself is 500, unlike the cases where an error code arrives inside the
    // JSON answer. The body is not interpreted, and its raw text becomes the dialog title.
    api.reply('put', CHANGE, () => bytesAnswer(utf8('{"error":"ระบบขัดข้อง"}'), 'application/json', 500));
    render();
    await fill(['Old#12345', 'New#12345', 'New#12345']);
    await submit();
    await userEvent.click(await findResult('{"error":"ระบบขัดข้อง"}', 'เกิดข้อผิดพลาด', 'red'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Four different ends that all have to be silent for the user: an unknown code, a known code
  // with an unknown message, a body that cannot be parsed and a request that never got through.
  it.each<[string, () => Response]>([
    ['another code', () => jsonAnswer({ responseCode: 400, responseMsg: 'The new password does not meet the password rules.' })],
    ['404 with another message', () => jsonAnswer({ responseCode: 404, responseMsg: 'Not found' })],
    ['an answer that is not JSON', () => bytesAnswer(utf8('<html>'), 'text/html')],
    ['no connection', offline()],
  ])('%s: nothing shown, nothing changed, no unhandled error', async (_label, respond) => {
    const unhandled = vi.fn();
    // A rejected promise that nobody handles would not fail the assertions below by itself, so the
    // window event is recorded. The listener is in place before the press that could cause one.
    window.addEventListener('unhandledrejection', unhandled);
    api.reply('put', CHANGE, respond);
    const app = render();
    await fill(['Old#12345', 'New#12345', 'New#12345']);
    await submit();
    await waitFor(() => expect(api.seen).toHaveLength(1));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    // The page's own word that it has dealt with the answer.
    await waitFor(() => expect(handled()).toBe(true));
    window.removeEventListener('unhandledrejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.rootStack()).toEqual(['ChangePasswordPage']);
    expect(Object.fromEntries(app.store.values)).toEqual(STORED);
    // The form keeps its contents, so pressing the button again is enough for another try.
    expect(next()).toHaveValue('New#12345');
  });

  it('a second press while the change runs sends nothing more', async () => {
    // Holds the server's answer back until the test calls this function, which keeps the first
    // change running during the second press.
    let answer!: () => void;
    api.reply(
      'put',
      CHANGE,
      () => new Promise<Response>((resolve) => (answer = () => resolve(jsonAnswer({ responseCode: 404, responseMsg: 'Not found data.' })))),
    );
    render();
    await fill(['Old#12345', 'New#12345', 'New#12345']);
    await submit();
    // The function is assigned only when the server handles the request, so the request has to
    // arrive before it can be called.
    await waitFor(() => expect(api.seen).toHaveLength(1));
    await submit();
    answer();
    await findResult('รหัสผ่านปัจจุบันไม่ถูกต้อง', 'เกิดข้อผิดพลาด', 'red');
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    // Checked after the traffic has ended, so a late second request would still be counted.
    expect(requestActivity().started).toBe(1);
    expect(api.seen).toHaveLength(1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('the back button returns to the screen under it', async () => {
    const app = renderApp({ name: 'TabShell' }, { store: STORED });
    // The page is pushed over the tab screen instead of being the root, since going back needs a
    // screen to return to.
    act(() => getRootNav().push('ChangePasswordPage'));
    expect(app.rootStack()).toEqual(['TabShell', 'ChangePasswordPage']);
    // Something is typed first, which shows that a half-filled form does not hold the user back.
    await userEvent.type(current(), 'Old#12345');
    await userEvent.click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    expect(app.rootStack()).toEqual(['TabShell']);
    expect(screen.getByRole('heading', { name: 'fake TabShell' })).toBeInTheDocument();
  });
});
