// Stored pictures: a replaced profile picture is deleted, each account keeps a few pictures, and
// uploads per minute are limited per account.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { picturePath } from './transport/pictures';
import { DEMO_ACCOUNTS } from './seed';
import { MINUTE, PNG_1X1, bearer, get, jsonRequest, multipart, signIn, testServer, freshServerEachTest, type TestServer } from './test-support';

const { driver } = DEMO_ACCOUNTS;

let s: TestServer;
let auth: string;
// Each test gets a fresh server and its authorization; the upload limit is raised to 100 so that
// only the number of stored pictures matters until the last test sets its own.
freshServerEachTest((server, authorization) => ((s = server), (auth = authorization)), { limits: { uploadsPerMinute: 100 } });

async function upload(): Promise<{ statusCode: number; path: string }> {
  const body = multipart([{ name: 'file', filename: 'IMG_0001.png', contentType: 'application/octet-stream', data: PNG_1X1 }]);
  const res = await s.apps.transport.inject({
    method: 'POST',
    url: '/trans/api/v1/attachment/uploadUser/101',
    headers: { 'content-type': body.contentType, authorization: auth },
    payload: body.payload,
  });
  const data = res.statusCode === 200 ? res.json().responseData : undefined;
  // The path is code and name as the view route takes them, and empty when the upload was refused.
  return { statusCode: res.statusCode, path: data ? `${data.attachmentCode}/${data.attachmentName}` : '' };
}
const makeProfilePicture = (imagePath: string) =>
  s.apps.transport.inject(jsonRequest('PUT', '/trans/api/user/update', { userId: '101', imagePath, updatedDate: true, updatedUser: 'x' }, auth));
/** Whether a picture is still stored: served, with its file on disk. */
async function stored(path: string): Promise<boolean> {
  const served = (await s.apps.transport.inject(get(`/trans/api/v1/attachment/viewUser/${path}`))).statusCode === 200;
  // Serving and disk must agree: a picture no longer served must have lost its file, and one that
  // is served must have it. The file is found by the part before the slash, the attachment code.
  expect(existsSync(picturePath(s.apps.dataDir, path.split('/')[0]))).toBe(served);
  return served;
}

describe('stored pictures', () => {
  it('deletes the profile picture that a new one replaces', async () => {
    const first = (await upload()).path;
    await makeProfilePicture(first);
    const second = (await upload()).path;
    expect((await makeProfilePicture(second)).statusCode).toBe(200);
    expect([await stored(first), await stored(second)]).toEqual([false, true]);
    // Setting the same picture again deletes nothing.
    await makeProfilePicture(second);
    expect(await stored(second)).toBe(true);
  });

  it('keeps five pictures per account: the profile picture and the newest others', async () => {
    const profilePicture = (await upload()).path;
    await makeProfilePicture(profilePicture);
    const others = [];
    for (let i = 0; i < 8; i++) others.push((await upload()).path);
    const kept = await Promise.all(others.map(stored));
    // Nine uploads against a limit of five: the profile picture is the oldest but in use, so it
    // keeps one place, and the newest four of the eight others fill the rest.
    expect(kept).toEqual([false, false, false, false, true, true, true, true]);
    expect(await stored(profilePicture)).toBe(true);
    expect(s.apps.db.prepare('SELECT COUNT(*) AS n FROM attachments WHERE user_id = 101').get()).toEqual({ n: 5 });
  });
});

describe('uploads per minute', () => {
  it('refuses an account’s uploads past the limit with 429, and takes them again a minute later', async () => {
    // The server made before each test allows 100 uploads, so it is closed here and replaced by
    // one that allows 3; the new server needs its own sign-in.
    await s.apps.close();
    s = await testServer({ limits: { uploadsPerMinute: 3 } });
    auth = bearer((await signIn(s.apps, driver.username, driver.password)).access_token);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await upload()).statusCode);
    expect(answers).toEqual([200, 200, 200, 429, 429]);
    s.clock.advance(MINUTE);
    expect((await upload()).statusCode).toBe(200);
  });
});
