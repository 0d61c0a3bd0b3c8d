// What the native path hands to Capacitor's HTTP plugin, and how it turns the
// plugin's answer back into the answer's bytes. The shared request-layer tests
// also run on this path (projects native-http-android and native-http-ios).
import { requestToken } from '@/api/auth-service';
import { fakeNativeHttp, IOS_UNREADABLE_JSON, type NativePlatform } from '@/api/testing/fake-native-http';
import { ApiError, MalformedAnswerError, answerText } from '@/api/answer';
import { setTransport, type WireRequest } from '@/api/http';
import { nativeTransport } from '@/api/native-transport';
import { searchStudentList } from '@/api/students-api';
import { uploadUserPhoto } from '@/api/attachments-api';
import { offline } from '@/api/testing/fake-answers';
import { AUTH, TRANS, bytesAnswer, jsonAnswer, setupApiServer, tis620, utf8 } from '@/api/testing/test-server';

/**
 * Two views of a request are compared here: a fake plugin's `calls` hold the options
 * `nativeTransport` handed over, and `seen` holds what reached the test server. `reply` sets the
 * server's answer, so it has to be called before the request goes out.
 */
const { seen, reply } = setupApiServer();

const PLATFORMS: NativePlatform[] = ['android', 'ios'];
const STUDENTS_PATH = `${TRANS}/trans/api/studenList/search`;

/**
 * Replaces the transport that `send` uses for the whole module, so API functions such as
 * `searchStudentList` go through the returned plugin. Tests that call `nativeTransport` directly
 * don't need it.
 */
function onNative(platform: NativePlatform) {
  const plugin = fakeNativeHttp(platform);
  setTransport(nativeTransport(plugin, () => platform));
  return plugin;
}

/**
 * Builds a request that skips `send`: no authorization is added, no timer runs and failures are
 * not wrapped in NetworkError. `request` is spread last, so its members win over the defaults.
 */
function wire(request: Partial<WireRequest>): WireRequest {
  return {
    method: 'GET',
    url: `${TRANS}/trans/api/travelMember`,
    headers: {},
    signal: new AbortController().signal,
    timeLimitMs: 30000,
    ...request,
  };
}

describe.each(PLATFORMS)('native HTTP on %s', (platform) => {
  it('asks for the raw answer and gives the phone the same time limit', async () => {
    const plugin = onNative(platform);
    reply('get', STUDENTS_PATH, () => jsonAnswer({ result: { content: [] } }));
    await searchStudentList(7, 3, 't');
    // `toEqual` on the whole list also proves that there was a single call and that a GET carries
    // no `data`. The 30000 comes from `requestTimeLimitMs`, so it follows the configured limit.
    expect(plugin.calls).toEqual([
      {
        url: `${STUDENTS_PATH}?busId=7&scheduleId=3`,
        method: 'GET',
        headers: { Authorization: 'Bearer t' },
        responseType: 'arraybuffer',
        connectTimeout: 30000,
        readTimeout: 30000,
      },
    ]);
  });

  it('sends text bodies as text and bytes as Base64 the phone decodes', async () => {
    const plugin = onNative(platform);
    reply('post', `${AUTH}/auth/oauth/token`, () => jsonAnswer({ access_token: 'x', userRoles: [] }));
    reply('post', `${TRANS}/trans/api/v1/attachment/uploadUser/7`, () =>
      jsonAnswer({ responseCode: 200, responseData: { imagePath: 'A1/p.jpg' } }),
    );
    // 37 and 256 share no factor, so the first 256 bytes take every value once (index 7 gives 259
    // % 256 = 3). Bytes passed on as text at any step would not survive.
    const photo = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) % 256);
    await requestToken('สมชาย', 'p w');
    await uploadUserPhoto(7, { path: '/tmp/p.jpg', bytes: photo }, 't');

    expect(plugin.calls[0]).toMatchObject({ data: seen[0].text });
    expect(plugin.calls[0].dataType).toBeUndefined();
    expect(plugin.calls[1]).toMatchObject({ dataType: 'file' });
    // Searched for inside the body, because the multipart head and tail surround the photo and the
    // boundary is random.
    expect(Buffer.from(seen[1].bytes).includes(Buffer.from(photo))).toBe(true);
  });

  it('passes every header through unchanged, a request key of a trip change among them', async () => {
    const plugin = fakeNativeHttp(platform);
    reply('put', `${TRANS}/trans/api/travelMember`, () => jsonAnswer({ responseCode: 200 }));
    // The key has no quotes here because `send`, which adds them, is bypassed. The transport must
    // not alter it either way.
    const headers = {
      Authorization: 'Bearer t',
      'Content-Type': 'application/json; charset=utf-8',
      'Idempotency-Key': '6f1c2b9e-0d3a-4c51-9b7e-2a8d4f0e1c33',
    };
    const body = '{"travelMemberId":1,"username":"สมชาย ใจดี"}';
    await nativeTransport(plugin, () => platform)(wire({ method: 'PUT', headers, body }));
    expect(seen[0].headers).toMatchObject({
      authorization: 'Bearer t',
      'content-type': 'application/json; charset=utf-8',
      'idempotency-key': '6f1c2b9e-0d3a-4c51-9b7e-2a8d4f0e1c33',
    });
    expect(seen[0].text).toBe(body);
    expect(plugin.calls[0].headers).toEqual(headers);
  });

  // None of these types is JSON and each status is below 400, so `arrivesAsBase64` holds on both
  // platforms. The 1000 bytes become 1336 Base64 characters, enough for line breaks that decoding
  // has to tolerate.
  it.each([
    ['binary, 200', 200, 'application/octet-stream', Uint8Array.from([0, 255, 10, 13, 10, 128, 0])],
    ['a long binary answer (Android breaks its Base64 into lines)', 200, 'image/jpeg', Uint8Array.from({ length: 1000 }, (_, i) => i % 256)],
    ['text without a type, 200', 200, null, utf8('สวัสดี')],
    ['HTML, 200', 200, 'text/html', utf8('<html><body>ผิดพลาด</body></html>')],
    ['no body, 200', 200, 'application/octet-stream', new Uint8Array(0)],
  ])('reads the bytes of an answer it does not parse: %s', async (_, status, contentType, bytes) => {
    reply('get', `${TRANS}/trans/api/travelMember`, () => bytesAnswer(bytes, contentType, status));
    const answer = await nativeTransport(fakeNativeHttp(platform), () => platform)(wire({}));
    expect({ ...answer, bytes: [...answer.bytes] }).toEqual({ status, contentType, bytes: [...bytes] });
  });

  it('writes a JSON answer the phone parsed back as the same JSON, keys in order', async () => {
    // Written without spaces and with numbers in their shortest form, because `JSON.stringify`
    // restores only that: `1.0` would come back as `1`.
    const body = '{"zeta":1,"alpha":{"b":[1,2.5,"ค"],"a":null},"flag":true}';
    reply('get', `${TRANS}/trans/api/travelMember`, () => bytesAnswer(utf8(body), 'application/json'));
    const answer = await nativeTransport(fakeNativeHttp(platform), () => platform)(wire({}));
    expect(answerText(answer)).toBe(body);
  });

  it.each([
    ['truncated JSON', utf8('{"result":{"content":[')],
    ['an empty body', new Uint8Array(0)],
  ])('a 200 JSON answer that is %s stays malformed', async (_, bytes) => {
    onNative(platform);
    reply('get', STUDENTS_PATH, () => bytesAnswer(bytes, 'application/json'));
    // The transport keeps status 200 and does not judge the body, so the refusal comes from the
    // parsing in `searchStudentList`.
    await expect(searchStudentList(7, 3, 't')).rejects.toBeInstanceOf(MalformedAnswerError);
  });

  it('an error status keeps its status and its text', async () => {
    onNative(platform);
    // The same result is reached in two ways: on Android an error status arrives as decoded text
    // and is encoded again, on iOS plain text arrives as Base64.
    reply('get', STUDENTS_PATH, () => bytesAnswer(utf8('ไม่พบข้อมูล'), 'text/plain', 404));
    await expect(searchStudentList(7, 3, 't')).rejects.toMatchObject({ status: 404, bodyText: 'ไม่พบข้อมูล' });
  });

  it('an error status with a JSON body is an ApiError, not malformed', async () => {
    onNative(platform);
    reply('get', STUDENTS_PATH, () => jsonAnswer({ error: 'invalid_token' }, 401));
    // Turns the rejection into a value for two checks; had the call resolved, the list itself
    // would fail the `ApiError` check.
    const error = await searchStudentList(7, 3, 't').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, bodyText: '{"error":"invalid_token"}' });
  });

  it('a refused connection is the plugin rejecting: no answer', async () => {
    reply('get', `${TRANS}/trans/api/travelMember`, offline());
    // Any error will do, since NetworkError is made in `send`, which is not involved here.
    await expect(nativeTransport(fakeNativeHttp(platform), () => platform)(wire({}))).rejects.toThrow();
  });
});

describe('what the phone loses by reading JSON answers itself', () => {
  // The plugin parses JSON answers itself, always from UTF-8: a declared charset is lost.
  const body = '{"access_token":"t","userRoles":[],"firstName":"สมชาย"}';

  // The outcomes differ by platform, so each row names its own. In windows-874 the five letters of
  // the name are one byte each, none valid as UTF-8 in this order, hence five replacement
  // characters.
  it.each([
    ['reaches Android as UTF-8, its Thai letters replaced, and labelled UTF-8', 'android', '"firstName":"\ufffd\ufffd\ufffd\ufffd\ufffd"'],
    ['is unreadable on iOS, which hands over a message instead', 'ios', IOS_UNREADABLE_JSON],
  ] as const)('a JSON answer in a declared charset other than UTF-8 %s', async (_, platform, text) => {
    reply('get', `${TRANS}/trans/api/travelMember`, () => bytesAnswer(tis620(body), 'application/json; charset=windows-874'));
    const answer = await nativeTransport(fakeNativeHttp(platform), () => platform)(wire({}));
    // `readAnswer` rewrites the charset to match its re-encoded bytes. With the old label, reading
    // by declared charset would decode UTF-8 as windows-874 and garble the text.
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    expect(answerText(answer, 'declared-charset')).toContain(text);
  });

  it('an error answer labelled JSON that is not JSON keeps its status on iOS, not its text', async () => {
    // iOS only: there the JSON label alone decides, whatever the status, so the plugin's message
    // is taken as text and not decoded from Base64.
    onNative('ios');
    reply('get', STUDENTS_PATH, () => bytesAnswer(utf8('ไม่พบข้อมูล'), 'application/json', 404));
    await expect(searchStudentList(7, 3, 't')).rejects.toMatchObject({ status: 404, bodyText: IOS_UNREADABLE_JSON });
  });
});
