/*
 * Drives the password step as a user would, against a fake token endpoint that refuses a password
 * sent without a mailed code. One helper opens the step and gets that first refusal, which brings
 * up the prompt; another presses the button that asks for the mail. The tests then check the
 * alerts, the forms the server received, the root stack and the stored device token. The endpoint
 * replies must be set before the helpers run, because the first sign-in attempt already uses them.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AUTH, jsonAnswer, setupApiServer } from '@/api/testing/test-server';
import { renderApp } from '@/testing/render';
import { closeAllDialogs } from '@/ui/dialog-host';
import { useNav } from '@/ui/navigation';
import { standIn } from '@/testing/screen-kit';
import { DEVICE_CODE_NOT_SENT, DEVICE_CODE_SENT, DEVICE_CODE_WRONG } from './sign-in-texts';
import { findAlert, registerAccountScreens, tokenAnswer } from './testing/account-test-kit';

const api = setupApiServer();
const TOKEN = `${AUTH}/auth/oauth/token`;
const DEVICE_CODE = `${AUTH}/auth/internal/deviceCode`;
/**
 * The name is stored in base64, while the requests checked below carry it as plain 'somchai'.
 */
const STORED = { username: btoa('somchai') };
const ASK_FOR_CODE = { error: 'unknown_device', error_description: 'Too many wrong passwords from unknown devices.' };

/**
 * Pushes the password step onto the stack, so a refused sign-in can be told from a finished one:
 * two entries against the PIN screen alone.
 */
function OpensPasswordStep() {
  const nav = useNav();
  return <button onClick={() => nav.push('PasswordPage')}>open password step</button>;
}

beforeAll(() =>
  registerAccountScreens({ UsernamePage: OpensPasswordStep, PinScreenPage: standIn('PinScreenPage'), TabShell: standIn('TabShell') }),
);
afterEach(() => act(() => closeAllDialogs()));

/** The token endpoint as a server whose account takes no password from this phone without the mailed code. */
function tokenEndpoint(rightCode: string) {
  api.reply('post', TOKEN, () => {
    // Judges the newest recorded request, which is the one being answered.
    const form = new URLSearchParams(api.seen.at(-1)!.text);
    // A form without a code gets the 403 that makes the prompt appear. With a code, the challenge
    // and the code must both match; a right code of '654321' and a typed '123456' end in the 400
    // below.
    if (!form.has('device_code')) return jsonAnswer(ASK_FOR_CODE, 403);
    if (form.get('device_challenge') === 'challenge-1' && form.get('device_code') === rightCode) {
      return jsonAnswer(tokenAnswer({ device_token: 'd1.101.new-phone' }));
    }
    return jsonAnswer({ error: 'invalid_device_code', error_description: 'The code is wrong or no longer valid.' }, 400);
  });
}

/**
 * Makes a first sign-in attempt with no code and returns once the prompt is on screen. That
 * attempt is therefore already among the recorded token requests.
 */
async function passwordRefusedForWantOfCode() {
  const app = renderApp({ name: 'UsernamePage' }, { store: STORED });
  await userEvent.click(screen.getByRole('button', { name: 'open password step' }));
  await userEvent.type(screen.getByLabelText('รหัสผ่าน'), 'Abcdef1!');
  await userEvent.click(screen.getByRole('button', { name: 'เข้าสู่ระบบ' }));
  return { app, prompt: await screen.findByRole('region', { name: 'ยืนยันเครื่องนี้' }) };
}

async function askForCode(prompt: HTMLElement) {
  await userEvent.click(within(prompt).getByRole('button', { name: 'ส่งรหัสยืนยันทางอีเมล' }));
}

describe('a phone the account does not know, while it takes no password from such phones', () => {
  it('asks for a code by mail and signs in with it and the password; the phone keeps its new device token', async () => {
    tokenEndpoint('123456');
    api.reply('post', DEVICE_CODE, () => jsonAnswer({ responseCode: 200, responseMsg: 'Success', data: { challenge: 'challenge-1' } }));
    const { app, prompt } = await passwordRefusedForWantOfCode();
    expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);

    await askForCode(prompt);
    await findAlert(DEVICE_CODE_SENT, { title: 'แจ้งเตือน', kind: 'info', fill: 'blue' });
    act(() => closeAllDialogs());
    // The request for a mail carries the username alone, without the password.
    expect(JSON.parse(api.seen.find((r) => r.url === DEVICE_CODE)!.text)).toEqual({ username: 'somchai' });

    const confirm = within(prompt).getByRole('button', { name: 'ยืนยันรหัส' });
    // The letter is dropped, leaving '12345'. That is five digits, one short, so the button stays
    // disabled.
    await userEvent.type(within(prompt).getByLabelText('รหัสยืนยัน'), '12a345');
    expect(confirm).toBeDisabled();
    // The 6 completes the code and the 7 is cut off, which gives '123456'.
    await userEvent.type(within(prompt).getByLabelText('รหัสยืนยัน'), '67');
    expect(within(prompt).getByLabelText('รหัสยืนยัน')).toHaveValue('123456');
    await userEvent.click(confirm);

    await waitFor(() => expect(app.rootStack()).toEqual(['PinScreenPage']));
    // Has its own wait, so the test does not depend on whether the token is stored before or after
    // the screen changes.
    await waitFor(() => expect(app.store.values.get('deviceToken')).toBe('d1.101.new-phone'));
    // The first token request was the refused one, so the last one is taken. It must repeat the
    // password along with the challenge and the code.
    const sent = new URLSearchParams(api.seen.filter((r) => r.url === TOKEN).at(-1)!.text);
    expect([sent.get('username'), sent.get('password'), sent.get('device_challenge'), sent.get('device_code')]).toEqual([
      'somchai',
      'Abcdef1!',
      'challenge-1',
      '123456',
    ]);
  });

  it('says so when the code is wrong, and stays', async () => {
    // The server expects a different code from the one typed below, so the second attempt is
    // refused too.
    tokenEndpoint('654321');
    api.reply('post', DEVICE_CODE, () => jsonAnswer({ responseCode: 200, data: { challenge: 'challenge-1' } }));
    const { app, prompt } = await passwordRefusedForWantOfCode();
    await askForCode(prompt);
    await findAlert(DEVICE_CODE_SENT, { title: 'แจ้งเตือน', kind: 'info', fill: 'blue' });
    act(() => closeAllDialogs());
    await userEvent.type(within(prompt).getByLabelText('รหัสยืนยัน'), '123456');
    await userEvent.click(within(prompt).getByRole('button', { name: 'ยืนยันรหัส' }));
    await findAlert(DEVICE_CODE_WRONG, { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
    expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);
    // A refused code must not leave this phone with a device token.
    expect(app.store.values.has('deviceToken')).toBe(false);
  });

  // The three ways to get no challenge: a success without data, a 404 inside the body of an
  // answer, and a failing HTTP status. The user sees the same alert for each.
  it.each([
    ['no mail sent', () => jsonAnswer({ responseCode: 200, data: null })],
    ['no such account', () => jsonAnswer({ responseCode: 404, data: null })],
    ['a server error', () => jsonAnswer({}, 500)],
  ])('tells the user when the code could not be sent (%s) and shows no code field', async (_case, answer) => {
    tokenEndpoint('123456');
    api.reply('post', DEVICE_CODE, answer);
    const { prompt } = await passwordRefusedForWantOfCode();
    await askForCode(prompt);
    await findAlert(DEVICE_CODE_NOT_SENT, { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
    // Without a challenge there is nothing to pair a code with, so the field must stay away.
    expect(within(prompt).queryByLabelText('รหัสยืนยัน')).toBeNull();
  });
});
