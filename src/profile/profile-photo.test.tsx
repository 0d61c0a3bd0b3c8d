/*
 * Exercises replacing the profile picture on the mounted settings tab, from the source sheet
 * through the picker and the upload to the user update, against a fake server and a fake picker.
 * Most tests set the server's answers first, mount the tab, choose a source, then wait for a
 * visible or logged sign that the flow has ended. The picture's address tells how far the flow
 * got, and the count of started requests shows that nothing extra was sent. Open dialogs are
 * shared state, so they are closed after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { jsonAnswer, requestActivity } from '@/api/testing/test-server';
import { FakeImagePicker } from '@/platform/fake-image-picker';
import { ImagePickerError } from '@/platform/image-picker';
import { handleBackAction } from '@/ui/back-action';
import { closeAllDialogs } from '@/ui/dialog-host';
import { DRAG_CLOSE_PX } from './profile-photo';
import { offline } from '@/api/testing/fake-answers';
import {
  PICTURE,
  RECORD,
  TOKEN,
  UPDATE_URL,
  UPLOAD_URL,
  VIEW,
  held,
  mountSettings,
  nameLineText,
  profileAnswer,
  setupProfileServer,
  shownPicture,
  uploaded,
} from './testing/profile-test-kit';

const api = setupProfileServer();

// The success dialog stays up for 2 s, longer than a test may run, so without this it could still
// be open when the next one starts.
afterEach(() => act(() => closeAllDialogs()));

/**
 * The three addresses mark the stages of a change: OLD comes from the loaded profile, DEFAULT
 * shows while the address is empty, and NEW is built from the path in the upload's answer.
 */
const DEFAULT = '/assets/images/defaultProfile.png';
const OLD = `${VIEW}OLD/old.png`;
const NEW = `${VIEW}A1/IMG_0001.jpg`;

const uploads = () => api.requests(UPLOAD_URL);
const updates = () => api.requests(UPDATE_URL);
const successDialog = () => screen.queryByRole('dialog', { name: 'อัพโหลดรูปภาพ' });

async function openSheet() {
  await userEvent.click(screen.getByRole('button', { name: 'เปลี่ยนรูปโปรไฟล์' }));
  return screen.getByRole('dialog', { name: 'เลือกรูปภาพ' });
}

/**
 * Returns once the click is handled, not when the upload is over, so callers wait for their own
 * sign of the end.
 */
async function choose(button: 'กล้องถ่ายรูป' | 'เลือกจากโทรศัพท์' = 'เลือกจากโทรศัพท์') {
  const sheet = await openSheet();
  await userEvent.click(within(sheet).getByRole('button', { name: button }));
}

/** The tab with the profile shown, its picture at OLD. */
async function mountShown(picker?: FakeImagePicker) {
  // The answer has to be in place before mounting, which loads the profile. Waiting for OLD then
  // means that load is over, so requests counted from here on belong to the photo flow.
  api.profile(() => profileAnswer({ imagePath: 'OLD/old.png' }));
  const app = mountSettings(RECORD, picker);
  await waitFor(() => expect(shownPicture()).toBe(OLD));
  return app;
}

/**
 * The press lands on the sheet's body, not on a button, because the handler ignores presses on
 * buttons. Moving from 700 to 700 + by gives a drag of exactly `by` pixels.
 */
function dragSheet(by: number) {
  const body = document.querySelector('.photo-sheet-body') as HTMLElement;
  fireEvent.pointerDown(body, { clientY: 700, pointerId: 1 });
  fireEvent.pointerMove(body, { clientY: 700 + by, pointerId: 1 });
  fireEvent.pointerUp(body, { clientY: 700 + by, pointerId: 1 });
}

describe('picture source sheet', () => {
  it('a short drag leaves it open', async () => {
    await mountShown();
    await openSheet();
    // One pixel under the limit, 59 of 60. The handler closes at 60 or more, which the drag case
    // further down uses exactly.
    act(() => dragSheet(DRAG_CLOSE_PX - 1));
    expect(screen.getByRole('dialog', { name: 'เลือกรูปภาพ' })).toBeInTheDocument();
  });

  it('offers the camera and the phone; each asks the picker once and the sheet closes at once', async () => {
    api.reply('post', UPLOAD_URL, () => jsonAnswer(uploaded()));
    api.reply('put', UPDATE_URL, () => jsonAnswer({ responseCode: 200 }));
    // A null answer is a cancelled pick, so the first choice ends without an upload and the second
    // starts from a quiet screen.
    const picker = new FakeImagePicker(null);
    const app = await mountShown(picker);
    await choose('กล้องถ่ายรูป');
    // Checked without waiting: the sheet closes in the same click that asks the picker, whatever
    // the picker answers later.
    expect(screen.queryByRole('dialog', { name: 'เลือกรูปภาพ' })).toBeNull();
    await choose('เลือกจากโทรศัพท์');
    expect(app.picker.requests).toEqual(['camera', 'gallery']);
  });

  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-backdrop'))],
    ['the back action', () => handleBackAction()],
    ['a drag down', () => dragSheet(DRAG_CLOSE_PX)],
  ])('closed by %s starts nothing', async (_case, dismiss) => {
    api.reply('post', UPLOAD_URL, () => jsonAnswer(uploaded()));
    api.reply('put', UPDATE_URL, () => jsonAnswer({ responseCode: 200 }));
    const app = await mountShown();
    const before = requestActivity().started;
    await openSheet();
    act(() => dismiss());
    expect(screen.queryByRole('dialog', { name: 'เลือกรูปภาพ' })).toBeNull();
    expect(app.picker.requests).toEqual([]);
    expect(uploads()).toHaveLength(0);
    // A choice made afterwards runs to its end: only its own pick, upload and update are there.
    await choose('กล้องถ่ายรูป');
    await waitFor(() => expect(shownPicture()).toBe(NEW));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    expect(app.picker.requests).toEqual(['camera']);
    // Two more than before: one upload and one update. Had the dismissed sheet started anything,
    // the count would be higher.
    expect(requestActivity().started).toBe(before + 2);
    expect(uploads()).toHaveLength(1);
  });
});

describe('upload and user update', () => {
  it('sends one "file" part with the picked name and bytes as delivered, then the update in its key order', async () => {
    api.reply('post', UPLOAD_URL, () => jsonAnswer(uploaded()));
    api.reply('put', UPDATE_URL, () => jsonAnswer({ responseCode: 200 }));
    await mountShown();
    await choose('กล้องถ่ายรูป');
    await waitFor(() => expect(shownPicture()).toBe(NEW));

    const [upload] = uploads();
    // The part before /uploadUser/ is taken from the request itself, so the check is about the
    // tail alone: the user id must be the last segment.
    expect(upload.url).toBe(`${upload.url.split('/uploadUser/')[0]}/uploadUser/101`);
    expect(upload.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The body was captured as raw bytes. Wrapping it in a Response with the request's own content
    // type, which carries the multipart boundary, lets the platform parse it back into a form.
    const form = await new Response(upload.bytes as BodyInit, {
      headers: { 'Content-Type': upload.headers['content-type'] },
    }).formData();
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('IMG_0001.jpg');
    // The part is sent with the generic binary type even though the name ends in .jpg.
    expect(file.type).toBe('application/octet-stream');
    expect(Array.from(new Uint8Array(await file.arrayBuffer()))).toEqual(Array.from(PICTURE.bytes));

    const [update] = updates();
    expect(update.method).toBe('PUT');
    // Compared as text rather than as a parsed object, so key order and value types count too:
    // userId is a string, updatedDate a boolean.
    expect(update.text).toBe('{"userId":"101","imagePath":"A1/IMG_0001.jpg","updatedDate":true,"updatedUser":"สมชาย ใจดี"}');
    // No wait is needed: the dialog is opened before the new address is set, so once NEW is shown
    // it is already there.
    expect(successDialog()).not.toBeNull();
  });

  it('shows the default picture while the update runs', async () => {
    api.reply('post', UPLOAD_URL, () => jsonAnswer(uploaded()));
    const update = held();
    api.reply('put', UPDATE_URL, update.respond);
    await mountShown();
    await choose();
    await waitFor(() => expect(updates()).toHaveLength(1));
    // The old address is dropped as soon as the upload is answered, before the update is sent, so
    // a request seen here means the default picture is already up.
    expect(shownPicture()).toBe(DEFAULT);
    update.release(jsonAnswer({ responseCode: 200 }));
    await waitFor(() => expect(shownPicture()).toBe(NEW));
  });

  it('the success dialog has no button or cross, ignores back and the backdrop, and closes itself after 2 s', async () => {
    api.reply('post', UPLOAD_URL, () => jsonAnswer(uploaded()));
    api.reply('put', UPDATE_URL, () => jsonAnswer({ responseCode: 200 }));
    await mountShown();
    const sheet = await openSheet();
    // The sheet is opened before the timers are faked, and the click below uses fireEvent, because
    // userEvent waits on setTimeout between its steps and would hang on a faked one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(within(sheet).getByRole('button', { name: 'เลือกจากโทรศัพท์' }));
      // The requests run on real macrotasks; only the dialog's timer is faked.
      for (let i = 0; i < 200 && successDialog() === null; i++) {
        // setImmediate is not among the faked functions, so each turn lets real answers arrive.
        // After 200 turns the loop gives up, and the lookup inside the missing dialog fails the
        // test instead of hanging it.
        await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      }
      const dialog = successDialog() as HTMLElement;
      expect(within(dialog).getByText('สำเร็จ', { selector: 'p' })).toBeInTheDocument();
      expect(within(dialog).queryAllByRole('button')).toEqual([]);
      fireEvent.click(screen.getByTestId('dialog-backdrop'));
      act(() => {
        handleBackAction();
      });
      // The dialog's 2 s are 2000 ms: still open at 1999, gone one millisecond later. Being open
      // at 1999 also proves that the backdrop click and the back action did nothing.
      act(() => vi.advanceTimersByTime(1999));
      expect(successDialog()).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(successDialog()).toBeNull();
      expect(shownPicture()).toBe(NEW);
    } finally {
      // Runs even when an expectation fails, so later tests get real timers back.
      vi.useRealTimers();
    }
  });

  it('a picture picked before the profile has arrived waits for it and goes to that user', async () => {
    const profile = held();
    api.profile(profile.respond);
    api.reply('post', UPLOAD_URL, () => jsonAnswer(uploaded()));
    api.reply('put', UPDATE_URL, () => jsonAnswer({ responseCode: 200 }));
    const app = mountSettings();
    await choose();
    expect(app.picker.requests).toEqual(['gallery']);
    // Only the held profile request: the picked picture waits for it.
    expect(requestActivity().started).toBe(1);
    expect(requestActivity().inFlight).toBe(1);
    expect(uploads()).toHaveLength(0);
    profile.release(profileAnswer({ userId: 'U-77' }));
    await waitFor(() => expect(shownPicture()).toBe(NEW));
    // The id comes from the profile answer released above, not from the moment of picking, when no
    // id was known.
    expect(uploads()[0].url).toMatch(/\/uploadUser\/U-77$/);
    expect(updates()[0].text).toContain('"userId":"U-77"');
  });

  it('with no profile read, a picked picture is not uploaded', async () => {
    api.profile(() => jsonAnswer({}, 500));
    const app = mountSettings();
    await waitFor(() => expect(api.seen).toHaveLength(1));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    // The first load must have failed completely before the choice. A pick made during that load
    // would wait for it instead of asking again, and the second request would never come.
    await waitFor(() => expect(console.debug).toHaveBeenCalledWith('settings: profile not read', expect.any(String)));
    await choose();
    // It asks for the profile once more, then gives up.
    await waitFor(() => expect(api.seen).toHaveLength(2));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    await waitFor(() => expect(console.debug).toHaveBeenCalledWith('profile photo not changed', 'Error'));
    expect(requestActivity().started).toBe(2);
    expect(app.picker.requests).toEqual(['gallery']);
    expect(uploads()).toHaveLength(0);
    expect(shownPicture()).toBe(DEFAULT);
  });
});

describe('failures', () => {
  type Case = {
    /**
     * Left out means the usual picture is delivered, while null means the user cancelled, so the
     * two must not be treated alike.
     */
    picked?: FakeImagePicker['next'];
    upload?: () => Response;
    update?: () => Response;
    picture: string;
    updateSent: boolean;
    dialog: boolean;
    /** The flow's last visible mark: the picker answered, its refusal or the failure logged, or the new picture shown. */
    ends: 'picked' | 'pickLogged' | 'logged' | 'shown';
  };
  const ok = () => jsonAnswer({ responseCode: 200 });

  // The expected picture follows from where the flow stops. An upload not answered with 200 keeps
  // OLD. A 200 without a usable path, or an update that never gets an answer, leaves DEFAULT,
  // since the old address is already gone. When both requests are answered and the path is
  // readable, NEW is shown even if one reports a failure, but the success dialog stays away.
  it.each<[string, Case]>([
    ['the user cancels the picker', { picked: null, picture: OLD, updateSent: false, dialog: false, ends: 'picked' }],
    ['the picker is refused', { picked: new ImagePickerError('denied', 'PERMISSION'), picture: OLD, updateSent: false, dialog: false, ends: 'pickLogged' }],
    ['upload status 500, nothing uploaded before', { upload: () => jsonAnswer(uploaded(), 500), picture: OLD, updateSent: false, dialog: false, ends: 'logged' }],
    ['upload status 201', { upload: () => jsonAnswer(uploaded(), 201), picture: OLD, updateSent: false, dialog: false, ends: 'logged' }],
    ['upload without a connection', { upload: offline(), picture: OLD, updateSent: false, dialog: false, ends: 'logged' }],
    ['update status 500', { update: () => jsonAnswer({ responseCode: 500 }, 500), picture: NEW, updateSent: true, dialog: false, ends: 'shown' }],
    ['update without a connection', { update: offline(), picture: DEFAULT, updateSent: true, dialog: false, ends: 'logged' }],
    ['upload 200 that is not JSON', { upload: () => new Response('ok', { status: 200 }), picture: DEFAULT, updateSent: false, dialog: false, ends: 'logged' }],
    ['upload 200 without "responseData"', { upload: () => jsonAnswer({ responseCode: 200 }), picture: DEFAULT, updateSent: false, dialog: false, ends: 'logged' }],
    ['upload "responseCode" other than 200', { upload: () => jsonAnswer({ ...uploaded(), responseCode: 500 }), picture: NEW, updateSent: true, dialog: false, ends: 'shown' }],
  ])('%s', async (_case, c) => {
    // An explicit test for undefined: the ?? operator would also replace null and turn the
    // cancelled case into a normal pick.
    const picker = new FakeImagePicker(c.picked === undefined ? PICTURE : c.picked);
    api.reply('post', UPLOAD_URL, c.upload ?? (() => jsonAnswer(uploaded())));
    api.reply('put', UPDATE_URL, c.update ?? ok);
    await mountShown(picker);
    const before = requestActivity().started;
    const picking = vi.spyOn(picker, 'pickImage');
    await choose();
    switch (c.ends) {
      case 'picked':
        // A cancelled pick leaves no log line and no change on the screen, so the test waits on
        // the promise the spy recorded from the picker's own call.
        await expect(picking.mock.results[0].value).resolves.toBeNull();
        break;
      case 'pickLogged':
        await waitFor(() => expect(console.debug).toHaveBeenCalledWith('Failed to Pick Image ImagePickerError: denied'));
        break;
      case 'logged':
        await waitFor(() => expect(console.debug).toHaveBeenCalledWith('profile photo not changed', expect.any(String)));
        break;
      case 'shown':
        // The picture was OLD before: NEW is the flow's last step.
        await waitFor(() => expect(shownPicture()).toBe(NEW));
        break;
    }
    expect(requestActivity().inFlight).toBe(0);
    // A case that sets its own pick result, null or an error, sends nothing. Otherwise the upload
    // counts as one request and the update, if reached, as the second, even when the connection
    // fails.
    expect(requestActivity().started - before).toBe(c.picked !== undefined ? 0 : c.updateSent ? 2 : 1);
    await waitFor(() => expect(shownPicture()).toBe(c.picture));
    expect(updates().length > 0).toBe(c.updateSent);
    expect(successDialog() !== null).toBe(c.dialog);
    // Nothing else is shown, and the rest of the screen is as it was.
    expect(screen.queryAllByRole('dialog')).toHaveLength(c.dialog ? 1 : 0);
    expect(nameLineText()).toBe('นายสมชาย ใจดี');
  });

  it('a refused picker is written to the debug log', async () => {
    await mountShown(new FakeImagePicker(new ImagePickerError('denied')));
    await choose('กล้องถ่ายรูป');
    // The logged text is the error's name and message without its code, so it matches the earlier
    // case that does pass a code.
    await waitFor(() => expect(console.debug).toHaveBeenCalledWith('Failed to Pick Image ImagePickerError: denied'));
    expect(uploads()).toHaveLength(0);
  });

  it('a refused upload after an earlier one in the visit shows the earlier picture again', async () => {
    // Taken one per upload in this order: the first succeeds and its path is remembered, the
    // second is refused with 500.
    const answers = [jsonAnswer(uploaded('A1', 'first.jpg')), jsonAnswer({}, 500)];
    api.reply('post', UPLOAD_URL, () => answers.shift() as Response);
    api.reply('put', UPDATE_URL, () => jsonAnswer({ responseCode: 200 }));
    await mountShown();
    await choose();
    await waitFor(() => expect(shownPicture()).toBe(`${VIEW}A1/first.jpg`));
    // Removes the first upload's success dialog, so that the second choice does not start with it
    // still open.
    act(() => closeAllDialogs());
    const before = requestActivity().started;
    await choose();
    await waitFor(() => expect(uploads()).toHaveLength(2));
    // The earlier picture is shown all along: no mark of the refusal's handling, so a flush once it is answered.
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    await act(async () => {});
    // One more request, the refused upload. The flow falls back to the remembered path without a
    // new update, so the single update counted below is the first choice's.
    expect(requestActivity().started).toBe(before + 1);
    expect(shownPicture()).toBe(`${VIEW}A1/first.jpg`);
    expect(updates()).toHaveLength(1);
  });
});
