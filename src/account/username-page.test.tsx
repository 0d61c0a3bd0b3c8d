import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { offline } from '@/api/testing/fake-answers';
import { AUTH, bytesAnswer, jsonAnswer, requestActivity, setupApiServer, utf8 } from '@/api/testing/test-server';
import { renderApp } from '@/testing/render';
import { closeAllDialogs } from '@/ui/dialog-host';
import { standIn } from '@/testing/screen-kit';
import { findAlert, registerAccountScreens } from './testing/account-test-kit';

const api = setupApiServer();
const CHECK = `${AUTH}/auth/internal/citizenId`;

beforeAll(() => registerAccountScreens({ PasswordPage: standIn('PasswordPage') }));
// Closes what a case left open, so the next one cannot find an old dialog; act lets React apply
// the change before the test goes on.
afterEach(() => act(() => closeAllDialogs()));

function answerCheck(respond: () => Response | Promise<Response>) {
  api.reply('post', CHECK, respond);
}

async function submit(username: string) {
  const user = userEvent.setup();
  const field = screen.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' });
  // The field may still hold a name from an earlier submit in the same case, and typing would add
  // to it.
  await user.clear(field);
  if (username) await user.type(field, username);
  await user.click(screen.getByRole('button', { name: 'ถัดไป' }));
}

async function findConnectionDialog() {
  const dialog = await screen.findByRole('dialog', { name: 'แจ้งเตือน' });
  // The "not found" alert has the same title, so only the message tells the two dialogs apart.
  expect(dialog).toHaveTextContent('ไม่สามารถเชื่อมต่อข้อมูลได้');
  return dialog;
}

describe('UsernamePage', () => {
  it('shows the title, the picture and the username field', () => {
    const { container } = renderApp({ name: 'UsernamePage' });
    expect(screen.getByRole('heading', { name: 'Kinvoy' })).toBeInTheDocument();
    expect(container.querySelector('img')).toHaveAttribute('src', '/assets/images/bus.png');
    expect(screen.getByPlaceholderText('ชื่อผู้ใช้งาน')).toBeInTheDocument();
  });

  describe('validation on submit only', () => {
    it.each<[string, string]>([
      ['', 'กรุณากรอก ชื่อผู้ใช้งาน'],
      ['somchai ', 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar'],
      ['som chai', 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar'],
    ])('%j is refused with %j and nothing is sent', async (username, message) => {
      renderApp({ name: 'UsernamePage' });
      const field = screen.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' });
      if (username) await userEvent.type(field, username);
      // The name is already typed here, so this shows that typing alone brings up no message, even
      // for a name that will be refused.
      expect(screen.queryByRole('alert')).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: 'ถัดไป' }));
      expect(screen.getByRole('alert')).toHaveTextContent(message);
      // The started count covers the sending side and the seen list the server side, so a request
      // that was begun but never arrived would also fail the case.
      expect(requestActivity().started).toBe(0);
      expect(api.seen).toHaveLength(0);
    });
  });

  describe('account check', () => {
    // In the last two rows the code 200 is kept while `activated` stays at its reset value false,
    // which leads to the activation step just as an explicit false does.
    it.each<[string, unknown, string]>([
      ['activated', { responseCode: 200, data: { activated: true } }, 'PasswordPage'],
      ['not activated', { responseCode: 200, data: { activated: false } }, 'ActivationPage'],
      ['no "data": the code alone is kept', { responseCode: 200 }, 'ActivationPage'],
      ['"activated" not a boolean', { responseCode: 200, data: { activated: 'yes' } }, 'ActivationPage'],
    ])('%s: stores the username alone and opens the next step on top', async (_label, answer, next) => {
      answerCheck(() => jsonAnswer(answer));
      const app = renderApp({ name: 'UsernamePage' });
      await submit('สมชาย01');
      await waitFor(() => expect(app.rootStack()).toEqual(['UsernamePage', next]));
      // The expected value is written out because btoa throws on Thai letters. The name is 5
      // letters of 3 UTF-8 bytes plus 2 digits, 17 bytes, which gives 24 Base64 characters. The
      // wait is needed because the page opens the next step without awaiting the write.
      await waitFor(() => expect(Object.fromEntries(app.store.values)).toEqual({ username: '4Liq4Lih4LiK4Liy4LiiMDE=' }));
    });

    it('sends the username as typed, as JSON with client authentication', async () => {
      answerCheck(() => jsonAnswer({ responseCode: 200, data: { activated: true } }));
      renderApp({ name: 'UsernamePage' });
      await submit('somchai');
      await screen.findByRole('heading', { name: 'fake PasswordPage' });
      expect(api.seen).toHaveLength(1);
      expect(api.seen[0].method).toBe('POST');
      expect(api.seen[0].headers['content-type']).toMatch(/^application\/json/);
      expect(api.seen[0].headers.authorization).toBe(`Basic ${btoa('app-id:s3cret')}`);
      // The name travels as plain text; Base64 is used only for the stored copy. Comparing the
      // whole body also rules out extra fields.
      expect(JSON.parse(api.seen[0].text)).toEqual({ username: 'somchai' });
    });

    // Several rows carry a body that says "activated" but come with a wrong status or an unusable
    // code. They show that a good-looking body is not enough: the kept code stays 0, and 0 means a
    // connection problem.
    it.each<[string, () => Response]>([
      ['no connection', offline()],
      ['status 500', () => jsonAnswer({ responseCode: 200, data: { activated: true } }, 500)],
      ['status 201', () => jsonAnswer({ responseCode: 200, data: { activated: true } }, 201)],
      ['an answer that is not JSON', () => bytesAnswer(utf8('<html>'), 'text/html')],
      ['"responseCode" as text', () => jsonAnswer({ responseCode: '200', data: { activated: true } })],
      ['no "responseCode"', () => jsonAnswer({ data: { activated: true } })],
    ])('%s: the connection dialog, nothing stored, the screen stays', async (_label, respond) => {
      answerCheck(respond);
      const app = renderApp({ name: 'UsernamePage' });
      await submit('somchai');
      await findConnectionDialog();
      await waitFor(() => expect(requestActivity().inFlight).toBe(0));
      expect(requestActivity().started).toBe(1);
      expect(app.rootStack()).toEqual(['UsernamePage']);
      expect(app.store.values.size).toBe(0);
    });

    it('a code other than 200: "ไม่พบข้อมูล ชื่อผู้ใช้งาน", nothing stored', async () => {
      // The 404 is the code inside the body, not the HTTP status. The server did answer, so the
      // user is told about the name and not about the connection.
      answerCheck(() => jsonAnswer({ responseCode: 404, data: null }));
      const app = renderApp({ name: 'UsernamePage' });
      await submit('nobody');
      await findAlert('ไม่พบข้อมูล ชื่อผู้ใช้งาน', { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
      await waitFor(() => expect(requestActivity().inFlight).toBe(0));
      expect(requestActivity().started).toBe(1);
      expect(app.rootStack()).toEqual(['UsernamePage']);
      expect(app.store.values.size).toBe(0);
    });

    it('a failed check after an answered one is still a connection problem', async () => {
      answerCheck(() => jsonAnswer({ responseCode: 404 }));
      const app = renderApp({ name: 'UsernamePage' });
      await submit('nobody');
      await findAlert('ไม่พบข้อมูล ชื่อผู้ใช้งาน', { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
      // The first alert has to be gone before the second submit, or the check below that its text
      // is absent would fail on the old dialog.
      act(() => closeAllDialogs());

      // If the 404 of the first check were still kept, this failure would be shown as an unknown
      // username.
      answerCheck(() => jsonAnswer({}, 500));
      await submit('nobody');
      await findConnectionDialog();
      expect(screen.queryByText('ไม่พบข้อมูล ชื่อผู้ใช้งาน')).toBeNull();
      expect(app.store.values.size).toBe(0);
    });

    it('after coming back from the password step, a failed check leaves the stored username as it was', async () => {
      answerCheck(() => jsonAnswer({ responseCode: 200, data: { activated: true } }));
      const app = renderApp({ name: 'UsernamePage' });
      await submit('first');
      await screen.findByRole('heading', { name: 'fake PasswordPage' });
      await userEvent.click(screen.getByRole('button', { name: 'fake back' }));
      // The username step stayed on the stack under the password step, so the typed name is still
      // in its field.
      expect(screen.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' })).toHaveValue('first');

      answerCheck(offline());
      await submit('second');
      await findConnectionDialog();
      await waitFor(() => expect(requestActivity().inFlight).toBe(0));
      expect(requestActivity().started).toBe(2);
      expect(app.rootStack()).toEqual(['UsernamePage']);
      // Only a code 200 leads to a write, so the failed check of "second" leaves "first" in place.
      // Plain btoa is enough for an ASCII name.
      expect(Object.fromEntries(app.store.values)).toEqual({ username: btoa('first') });
    });

    it('a second tap while a check runs sends nothing more', async () => {
      // Assigned when the request reaches the fake server, so the test waits for a seen request
      // before calling it.
      let answer!: () => void;
      answerCheck(
        () =>
          new Promise<Response>((resolve) => {
            answer = () => resolve(jsonAnswer({ responseCode: 200, data: { activated: true } }));
          }),
      );
      const app = renderApp({ name: 'UsernamePage' });
      await submit('somchai');
      // The first check is still unanswered here, so this tap passes validation and is stopped by
      // the guard against a second check.
      await userEvent.click(screen.getByRole('button', { name: 'ถัดไป' }));
      await waitFor(() => expect(api.seen).toHaveLength(1));
      answer();
      await waitFor(() => expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']));
      await waitFor(() => expect(requestActivity().inFlight).toBe(0));
      expect(requestActivity().started).toBe(1);
      expect(api.seen).toHaveLength(1);
    });
  });

  it('a tap outside the field takes the focus away from it', async () => {
    renderApp({ name: 'UsernamePage' });
    const field = screen.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' });
    act(() => field.focus());
    // Unlike userEvent, fireEvent.click does not move the focus by itself, so a change of focus in
    // this case comes from the page's own click handler.
    fireEvent.click(field);
    expect(field).toHaveFocus();
    fireEvent.click(screen.getByRole('heading', { name: 'Kinvoy' }));
    expect(field).not.toHaveFocus();
  });
});
