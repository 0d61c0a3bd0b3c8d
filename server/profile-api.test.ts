/*
 * Drives the profile, user update, password change and photo routes by injecting requests into the
 * transport server, so no port is opened. Each test gets a new server and a signed-in driver
 * through the shared `s` and `auth`, and the small request helpers below read both when they are
 * called. The tests check the HTTP status and, where it can differ, the `responseCode` in the
 * body. Where a refusal must change nothing, they also look at the database, the files on disk or
 * a new sign-in.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './seed';
import {
  PNG_1X1,
  bearer,
  expectJson,
  get,
  jpegOfSize,
  jsonRequest,
  multipart,
  signIn,
  type FilePart,
  freshServerEachTest,
  type TestServer,
} from './test-support';

const { driver, driver2 } = DEMO_ACCOUNTS;
/**
 * 5,242,880 bytes. The size test needs the exact number, because the limit itself is still
 * accepted.
 */
const LIMIT = 5 * 1024 * 1024;

let s: TestServer;
let auth: string;
// Both variables are replaced for each test, so nothing may copy them at module level or inside a
// test table, where they are still unset.
freshServerEachTest((server, authorization) => ((s = server), (auth = authorization)));

/** Attachment records and files as the server holds them. */
async function storedPictures(): Promise<{ rows: number; files: string[] }> {
  const { n } = (await s.apps.db.get('SELECT COUNT(*) AS n FROM attachments')) as { n: number };
  const dir = join(s.apps.dataDir, 'attachments');
  // A missing directory counts as no files. The names are sorted so that two snapshots can be
  // compared whatever order the directory lists them in.
  return { rows: n, files: existsSync(dir) ? readdirSync(dir).sort() : [] };
}

const call = (request: InjectOptions) => s.apps.transport.inject(request);
/**
 * The default `auth` is evaluated at each call, so it is the token of the running test. It belongs
 * to user 101, which is why asking for another username must be refused.
 */
const profile = (username: string, authorization = auth) =>
  call(jsonRequest('POST', '/trans/api/user/userProfile', { username }, authorization));
const update = (body: unknown, authorization = auth) => call(jsonRequest('PUT', '/trans/api/user/update', body, authorization));
const changePassword = (userPwd: string, userNewPwd: string, username: string = driver.username, authorization = auth) =>
  call(jsonRequest('PUT', '/trans/api/user/changePassword', { username, userPwd, userNewPwd }, authorization));
/**
 * Pass null to send no authorization header. Leaving the argument out, or passing undefined, sends
 * the driver's own token instead.
 */
const upload = (parts: FilePart[], userId = 101, authorization: string | null = auth) => {
  const body = multipart(parts);
  return call({
    method: 'POST',
    url: `/trans/api/v1/attachment/uploadUser/${userId}`,
    headers: { 'content-type': body.contentType, ...(authorization ? { authorization } : {}) },
    payload: body.payload,
  });
};
/**
 * The part is declared as plain bytes, so the declared type gives the server no hint about the
 * picture. The field name `file` matters too: another name is answered with 400.
 */
const photo = (data: Buffer | string, filename = 'IMG_0001.png'): FilePart => ({
  name: 'file',
  filename,
  contentType: 'application/octet-stream',
  data,
});

describe('profile', () => {
  it("answers the user's own profile", async () => {
    const res = await profile(driver.username);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toMatchObject({
      responseCode: 200,
      data: {
        userId: 101,
        title: 'นาย',
        firstName: 'สมชาย',
        lastName: 'ใจดี',
        email: 'somchai.jaidee@example.com',
        citizenId: '1103700123456',
        userCode: 'EMP-0001',
        imagePath: '',
      },
    });
  });

  // The second driver is seeded with null for both values. The keys must be absent from the
  // answer, since a key holding null would still count as a property here.
  it('leaves out the values an account does not have', async () => {
    const token = await signIn(s.apps, driver2.username, driver2.password);
    const { data } = (await profile(driver2.username, bearer(token.access_token))).json();
    expect(data).not.toHaveProperty('citizenId');
    expect(data).not.toHaveProperty('userCode');
    expect(data.imagePath).toBe('');
  });

  it("refuses someone else's profile", async () => {
    expect((await profile(driver2.username)).statusCode).toBe(403);
  });
});

describe('user update', () => {
  // The body only carries a flag. The stored time has to be the server clock's, which the test
  // reads from the same clock.
  it('records the sign-in report', async () => {
    const res = await update({ userId: '101', lastLogin: true });
    expect(res.statusCode).toBe(200);
    const row = (await s.apps.db.get('SELECT last_login_at FROM users WHERE id = 101')) as { last_login_at: string };
    expect(row.last_login_at).toBe(s.clock.now().toISOString());
  });

  // The id may arrive as text or as a number, and the ownership check has to hold for both forms.
  it.each([
    ['as text', '102'],
    ['as a number', 102],
  ])('refuses another user id given %s', async (_label, userId) => {
    const res = await update({ userId, lastLogin: true });
    expect(res.statusCode).toBe(403);
    expect(expectJson(res).responseCode).toBe(403);
  });
});

describe('password change', () => {
  it('answers 404 "Not found data." inside a 200 for a wrong current password', async () => {
    const res = await changePassword('Wrong#2024', 'Brand#2024');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ responseCode: 404, responseMsg: 'Not found data.' });
    // `signIn` rejects when the password is not accepted, so this bare await is the check that the
    // old password still works.
    await signIn(s.apps, driver.username, driver.password);
  });

  // Each value breaks one rule. The last one meets all the character rules, so only the comparison
  // with the current password can refuse it.
  it.each([
    ['too short', 'Ab#1'],
    ['without a special character', 'Brand2024x'],
    ['with a character the sign-in field cannot type', 'Brand#2024ก'],
    ['equal to the current one', driver.password],
  ])('refuses a new password %s', async (_label, userNewPwd) => {
    const res = await changePassword(driver.password, userNewPwd);
    expect(res.statusCode).toBe(200);
    expect(res.json().responseCode).toBe(400);
    await signIn(s.apps, driver.username, driver.password);
  });

  it('changes the password, stores only its hash and ends the other sessions', async () => {
    // A second session of the same account, next to the one behind `auth`. The change must end
    // this one and leave the other alive.
    const other = bearer((await signIn(s.apps, driver.username, driver.password)).access_token);
    const res = await changePassword(driver.password, 'Brand#2024');
    expect(res.json()).toEqual({ responseCode: 200, responseMsg: 'Success' });

    await expect(signIn(s.apps, driver.username, driver.password)).rejects.toThrow();
    await signIn(s.apps, driver.username, 'Brand#2024');
    const { password_hash: hash } = (await s.apps.db.get('SELECT password_hash FROM users WHERE id = 101')) as {
      password_hash: string;
    };
    // The bcrypt form: a version such as `$2b$`, then a two-digit cost and another dollar sign.
    expect(hash).toMatch(/^\$2[aby]\$\d\d\$/);
    expect(hash).not.toContain('Brand#2024');

    expect((await profile(driver.username, other)).statusCode).toBe(401);
    // The device that changed it still signs out with its own token.
    expect((await profile(driver.username)).statusCode).toBe(200);
  });

  it("refuses to change someone else's password", async () => {
    // The current password given is the right one for that account, so the 403 can only come from
    // the account not being the caller's.
    const res = await changePassword(driver2.password, 'Brand#2024', driver2.username);
    expect(res.statusCode).toBe(403);
    await signIn(s.apps, driver2.username, driver2.password);
  });
});

describe('profile photo', () => {
  it('stores the picture, serves it back by code and name, and points the profile at it', async () => {
    const res = await upload([photo(PNG_1X1)]);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ responseCode: 200, responseData: { attachmentName: 'IMG_0001.png' } });
    // The same code and name pair serves twice: as the end of the view address and as the
    // `imagePath` value saved in the profile.
    const path = `${body.responseData.attachmentCode}/${body.responseData.attachmentName}`;

    const view = await call(get(`/trans/api/v1/attachment/viewUser/${path}`));
    expect(view.statusCode).toBe(200);
    expect(view.headers['content-type']).toBe('image/png');
    expect(view.headers['x-content-type-options']).toBe('nosniff');
    // The raw bytes are compared, because reading a picture as text would change bytes that are
    // not valid text.
    expect(view.rawPayload.equals(PNG_1X1)).toBe(true);

    const updated = await update({ userId: '101', imagePath: path, updatedDate: true, updatedUser: 'สมชาย ใจดี' });
    expect(updated.statusCode).toBe(200);
    expect((await profile(driver.username)).json().data.imagePath).toBe(path);
  });

  // Neither the name `picture.bin` nor the declared type says what the file is, so the served type
  // has to come from its first bytes. The WebP sample has `WEBP` at offset 8, after `RIFF` and
  // four size bytes left at zero.
  it.each([
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    ['a JPEG', jpegOfSize(2048), 'image/jpeg'],
    ['a WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'image/webp'],
  ])('accepts %s and serves it with its own type', async (_label, data, type) => {
    const body = (await upload([photo(data, 'picture.bin')])).json();
    expect(body.responseCode).toBe(200);
    const view = await call(get(`/trans/api/v1/attachment/viewUser/${body.responseData.attachmentCode}/${body.responseData.attachmentName}`));
    expect(view.headers['content-type']).toBe(type);
  });

  it('accepts a picture of exactly 5 MB and refuses one byte more', async () => {
    expect((await upload([photo(jpegOfSize(LIMIT), 'big.jpg')])).statusCode).toBe(200);
    // Taken after the accepted upload, so it already holds one picture. The refused one, of
    // 5,242,881 bytes, must add neither a row nor a file.
    const before = (await storedPictures());
    const res = await upload([photo(jpegOfSize(LIMIT + 1), 'big.jpg')]);
    expect(res.statusCode).toBe(413);
    expect(expectJson(res).responseCode).toBe(413);
    expect((await storedPictures())).toEqual(before);
  });

  // The two statuses mean different things: 415 when a file arrives in the right field but its
  // bytes are no known picture, 400 when there is no file part under that field name.
  it.each([
    ['a text file named like a picture', [photo('hello, this is not a picture', 'photo.png')], 415],
    ['an HTML page', [photo('<html><script>alert(1)</script></html>', 'photo.jpg')], 415],
    ['an empty file', [photo(Buffer.alloc(0))], 415],
    ['a part with another name', [{ ...photo(PNG_1X1), name: 'picture' }], 400],
    ['a text field only', [{ name: 'file', data: 'abc' }], 400],
  ])('refuses %s and stores nothing', async (_label, parts, status) => {
    const res = await upload(parts);
    expect(res.statusCode).toBe(status);
    expect(expectJson(res).responseCode).toBe(status);
    expect((await storedPictures())).toEqual({ rows: 0, files: [] });
  });

  // 401 is for a request that names no valid session, 403 for a valid session acting on another
  // account.
  it.each([
    ['without a token', 101, 'none', 401],
    ['with the stored "null"', 101, 'Bearer null', 401],
    ["for another user's account", 102, 'own', 403],
  ])('refuses an upload %s', async (_label, userId, authorization, status) => {
    // The table is built while the module loads, before any sign-in, so it holds the word `own`
    // and the real token is put in here.
    const header = authorization === 'own' ? auth : authorization === 'none' ? null : authorization;
    const res = await upload([photo(PNG_1X1)], userId, header);
    expect(res.statusCode).toBe(status);
  });

  it('refuses a JSON body and a broken multipart body with 400', async () => {
    const json = await call(jsonRequest('POST', '/trans/api/v1/attachment/uploadUser/101', { file: 'x' }, auth));
    expect(json.statusCode).toBe(400);
    // The body opens a part with `--xyz` but ends without the closing `--xyz--`, so the parser
    // runs out of input in the middle of the file.
    const broken = await call({
      method: 'POST',
      url: '/trans/api/v1/attachment/uploadUser/101',
      headers: { authorization: auth, 'content-type': 'multipart/form-data; boundary=xyz' },
      payload: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    });
    expect(broken.statusCode).toBe(400);
    expect(expectJson(broken).responseCode).toBe(400);
  });

  // Folders are dropped, and a run of other characters becomes one underscore: the space and
  // bracket before the 1 give a single `_`. A name with nothing usable left becomes `photo` with
  // its extension kept, and one without an extension gets `.png` for these PNG bytes.
  it.each([
    ['../../etc/passwd.png', 'passwd.png'],
    ['รูปโปรไฟล์.jpg', 'photo.jpg'],
    ['my photo (1).JPG', 'my_photo_1_.JPG'],
    ['noextension', 'noextension.png'],
  ])('stores the name %j as %j', async (filename, stored) => {
    const body = (await upload([photo(PNG_1X1, filename)])).json();
    expect(body.responseData.attachmentName).toBe(stored);
  });

  // Another user's existing picture is answered with the same 404 as a missing one, so the answer
  // does not tell whether it exists.
  it("refuses to point the profile at a picture that is not the user's own", async () => {
    const otherToken = bearer((await signIn(s.apps, driver2.username, driver2.password)).access_token);
    const theirs = (await upload([photo(PNG_1X1)], 102, otherToken)).json().responseData;
    const res = await update({ userId: '101', imagePath: `${theirs.attachmentCode}/${theirs.attachmentName}`, updatedDate: true });
    expect(res.statusCode).toBe(404);
    expect((await update({ userId: '101', imagePath: 'no/such/picture.png' })).statusCode).toBe(404);
    expect((await profile(driver.username)).json().data.imagePath).toBe('');
  });

  it('answers 404 for an unknown picture or a mismatched name', async () => {
    const body = (await upload([photo(PNG_1X1)])).json().responseData;
    // The code is right and only the name is wrong, so the lookup must match both.
    expect((await call(get(`/trans/api/v1/attachment/viewUser/${body.attachmentCode}/other.png`))).statusCode).toBe(404);
    expect((await call(get(`/trans/api/v1/attachment/viewUser/${'f'.repeat(32)}/IMG_0001.png`))).statusCode).toBe(404);
  });
});
