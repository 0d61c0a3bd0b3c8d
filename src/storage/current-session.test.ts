// @vitest-environment node
import { MemorySecureStore } from '@/platform/memory-store';
import { setSecureStore } from '@/platform/store-provider';
import { currentSession, currentSessionAtHand, decodeStored, parseInspector, parseMemberId, writeSession } from './current-session';

describe('stored record readings', () => {
  // "null" returns early on the comparison with ABSENT, while "%%%" makes atob throw and the catch
  // turns that into "".
  it.each<[string, string]>([
    ['c29tY2hhaQ==', 'somchai'],
    ['4Liq4Lih4LiK4Liy4Lii', 'สมชาย'],
    ['null', ''],
    ['%%%', ''],
  ])('%j reads as %j', (stored, plain) => {
    expect(decodeStored(stored)).toBe(plain);
  });

  // The twenty nines pass the digit pattern but become 1e20, which is no safe integer, so they
  // read 0 just like malformed text.
  it.each([
    ['12', 12],
    ['0', 0],
    ['-3', -3],
    ['null', 0],
    ['', 0],
    ['12a', 0],
    ['1.5', 0],
    ['99999999999999999999', 0],
  ])('memberId %j reads %i', (stored, id) => {
    expect(parseMemberId(stored)).toBe(id);
  });

  it.each([
    ['true', true],
    ['false', false],
    ['True', false],
    ['null', false],
  ])('isInspector %j', (stored, expected) => {
    expect(parseInspector(stored)).toBe(expected);
  });
});

describe('the current session', () => {
  it.each([
    ['a signed-in inspector', { username: btoa('somchai'), token: 't-1', firstName: 'สมชาย', lastName: 'ใจดี', memberId: '42', isInspector: 'true' },
      { token: 't-1', username: 'somchai', displayName: 'สมชาย ใจดี', memberId: 42, isInspector: true }],
    // Nobody signed in yet: every key reads "null", as the requests have always sent it.
    ['an empty store', {}, { token: 'null', username: '', displayName: 'null null', memberId: 0, isInspector: false }],
  ])('%s', async (_case, values, session) => {
    // The session module keeps one UserRecordStore, but that asks getSecureStore on each call, so
    // a store set here takes effect.
    setSecureStore(new MemorySecureStore(values));
    // A partial match: the session's record field is not compared.
    expect(await currentSession()).toMatchObject(session);
  });

  it('reads a write issued before it, awaited or not; at hand only once the whole record has been read or written', async () => {
    setSecureStore(new MemorySecureStore({ token: 'old', pin: '123456' }));
    expect(currentSessionAtHand()).toBeNull();
    // writeData runs synchronously up to its setMany call, so the write is issued before the read
    // below.
    void writeSession({ token: 'new' });
    const read = await currentSession();
    expect(read.token).toBe('new');
    // Fields left undefined are skipped when writing, so the pin survives.
    expect(read.record.pin).toBe('123456');
    expect(currentSessionAtHand()?.token).toBe('new');
  });
});
