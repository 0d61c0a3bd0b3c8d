/*
 * Checks how a sign-in request carries a device token in both directions and how a 429 answer
 * reports its wait. Each request case first registers a reply on the shared test server, then
 * calls requestToken, then looks at the recorded request or at the value returned. The Retry-After
 * parser is also fed header texts directly, without a request.
 */
import { requestToken, retryAfterSeconds, type AuthReply, type TokenAnswer } from '@/api/auth-service';
import { AUTH, jsonAnswer, setupApiServer } from '@/api/testing/test-server';

const api = setupApiServer();
const TOKEN = `${AUTH}/auth/oauth/token`;
const ROLE = { status: 'A', isactive: true, ismobile: true, isinspector: false, scCode: 'KV001' };
const granted = (extra: Record<string, unknown> = {}) => ({ access_token: 't', userRoles: [ROLE], memberId: 1, userId: 2, ...extra });

/**
 * Narrows the reply twice, on ok and then on refused. A failed or refused sign-in throws here,
 * because returning undefined would look like the valid result that three of the cases expect.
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
    expect(api.seen[0].headers['x-device-token']).toBe(header);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a text', 'd1.101.abc.sig', 'd1.101.abc.sig'],
    ['absent (a server without device tokens)', undefined, undefined],
    ['a number', 5, undefined],
    ['an empty text', '', undefined],
  ])('"device_token" %s in the answer reads as %j', async (_label, value, read) => {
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
      // The null row must skip this call, since Headers.set would turn null into the text "null".
      if (header !== null) held.headers.set('Retry-After', header);
      return held;
    });
    // toEqual keeps null apart from undefined, so an absent or unreadable header has to give an
    // explicit null.
    expect(await requestToken('somchai', 'Abcdef1!')).toEqual({ ok: false, status: 429, retryAfterSeconds: seconds });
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
    expect(retryAfterSeconds(header)).toBe(seconds);
  });
});
