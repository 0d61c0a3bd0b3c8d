/*
 * Sends token and mailed-code requests to a fake API server and checks what goes out and how the
 * answers are read. A test registers an answer with `api.reply`, makes the call, then looks at the
 * decoded reply or at the request recorded in `api.seen`. Index 0 is taken as the test's own
 * request, so the record has to start empty for every test. The last group calls the header parser
 * directly, with no server in between.
 */
import { requestDeviceCode, requestToken, retryAfterSeconds, type AuthReply, type TokenAnswer } from '@/api/auth-service';
import { AUTH, bytesAnswer, jsonAnswer, setupApiServer, utf8 } from '@/api/testing/test-server';

const api = setupApiServer();
const TOKEN = `${AUTH}/auth/oauth/token`;
const ROLE = { status: 'A', isactive: true, ismobile: true, isinspector: false, scCode: 'KV001' };
/**
 * The role passes the admission test, so the answer is a granted one. `extra` is spread last and
 * can add or replace members.
 */
const granted = (extra: Record<string, unknown> = {}) => ({ access_token: 't', userRoles: [ROLE], memberId: 1, userId: 2, ...extra });

/**
 * Throws on a failed or refused reply. Returning undefined there would let the rows that expect no
 * token pass for the wrong reason.
 */
function deviceTokenOf(reply: AuthReply<TokenAnswer>): string | undefined {
  if (!reply.ok || reply.answer.refused) throw new Error('not a granted token answer');
  return reply.answer.deviceToken;
}

describe('the device token of the token request', () => {
  it.each<[string, string | null | undefined, string | undefined]>([
    ['none held', undefined, undefined],
    ['null', null, undefined],
    ['an empty text', '', undefined],
    ['one held', 'd1.101.abc.sig', 'd1.101.abc.sig'],
  ])('%s: header X-Device-Token %j', async (_label, held, header) => {
    api.reply('post', TOKEN, () => jsonAnswer(granted()));
    await requestToken('somchai', 'Abcdef1!', held);
    // The expected undefined means the header is absent, not empty: `requestToken` tests the held
    // token for truthiness, so '' is dropped like null.
    expect(api.seen[0].headers['x-device-token']).toBe(header);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a text', 'd1.101.abc.sig', 'd1.101.abc.sig'],
    ['absent (a server without device tokens)', undefined, undefined],
    ['a number', 5, undefined],
    ['an empty text', '', undefined],
  ])('"device_token" %s in the answer reads as %j', async (_label, value, read) => {
    // For undefined the member is left out altogether; 5 and '' are really sent, and the decoder
    // takes both as no token.
    api.reply('post', TOKEN, () => jsonAnswer(granted(value === undefined ? {} : { device_token: value })));
    expect(deviceTokenOf(await requestToken('somchai', 'Abcdef1!'))).toBe(read);
  });

  it.each<[string | null, number | null]>([
    ['120', 120],
    [null, null],
    ['soon', null],
  ])('a 429 with Retry-After %j carries the wait %j', async (header, seconds) => {
    api.reply('post', TOKEN, () => {
      const held = jsonAnswer({ responseCode: 429 }, 429);
      // The null row sends no Retry-After header at all, whereas "soon" is sent and fails the
      // digits-only pattern. Both end as a null wait.
      if (header !== null) held.headers.set('Retry-After', header);
      return held;
    });
    expect(await requestToken('somchai', 'Abcdef1!')).toEqual({ ok: false, status: 429, retryAfterSeconds: seconds });
  });
});

describe('the mailed code of a phone the account does not know', () => {
  it('is sent as two more form fields, after the password', async () => {
    api.reply('post', TOKEN, () => jsonAnswer(granted()));
    await requestToken('somchai', 'Abcdef1!', null, { challenge: 'ch-1', code: '012345' });
    // The code is a text, so its leading zero survives. "!" becomes %21 in the form encoding.
    expect(api.seen[0].text).toBe('grant_type=password&username=somchai&password=Abcdef1%21&device_challenge=ch-1&device_code=012345');
  });

  it.each<[string, () => Response, AuthReply<TokenAnswer>]>([
    ['403 unknown_device: a code is needed', () => jsonAnswer({ error: 'unknown_device' }, 403), { ok: false, status: 403, deviceCode: 'needed' }],
    ['400 invalid_device_code: the code was wrong', () => jsonAnswer({ error: 'invalid_device_code' }, 400), { ok: false, status: 400, deviceCode: 'wrong' }],
    ['400 invalid_grant: a wrong password', () => jsonAnswer({ error: 'invalid_grant' }, 400), { ok: false, status: 400 }],
    ['403 without JSON', () => bytesAnswer(utf8('Forbidden'), 'text/plain', 403), { ok: false, status: 403 }],
    ['403 unknown_device… as a 400', () => jsonAnswer({ error: 'unknown_device' }, 400), { ok: false, status: 400 }],
  ])('%s', async (_case, answer, expected) => {
    api.reply('post', TOKEN, answer);
    // Status and error must match as a pair: `unknown_device` counts only with 403, so as a 400 it
    // comes back as a plain refusal without `deviceCode`.
    expect(await requestToken('somchai', 'Abcdef1!')).toEqual(expected);
  });

  it.each<[string, unknown, string | null]>([
    ['a challenge', { responseCode: 200, data: { challenge: 'ch-1' } }, 'ch-1'],
    ['no mail sent', { responseCode: 200, data: null }, null],
    ['no such account', { responseCode: 404, data: null }, null],
  ])('asking for the code: %s', async (_case, body, challenge) => {
    api.reply('post', `${AUTH}/auth/internal/deviceCode`, () => jsonAnswer(body));
    // Even the row whose body says 404 is ok, because only the HTTP status decides. The challenge
    // is null there since "data" is not an object.
    expect(await requestDeviceCode('somchai')).toEqual({ ok: true, status: 200, answer: { challenge } });
    expect(JSON.parse(api.seen[0].text)).toEqual({ username: 'somchai' });
  });
});

describe('Retry-After', () => {
  it.each<[string | null | undefined, number | null]>([
    ['60', 60],
    [' 5 ', 5],
    ['0', 0],
    ['-1', null],
    ['1.5', null],
    ['Wed, 21 Oct 2015 07:28:00 GMT', null],
    [null, null],
    [undefined, null],
  ])('%j reads as %j seconds', (header, seconds) => {
    // Spaces around the digits are allowed, so ' 5 ' gives 5. A sign, a decimal point or an HTTP
    // date fails the pattern and gives null.
    expect(retryAfterSeconds(header)).toBe(seconds);
  });
});
