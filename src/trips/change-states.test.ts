// @vitest-environment node
import { CHANGE_STATES, TRANSITIONS, canMove, isFinal, markOf, mustCheckBeforeSending, stateAfterRestart, stateAfterTokenRefused, type ChangeState } from './change-states';

// Every pair of states, and whether a change may move from the first to the second.
const ALLOWED: readonly (readonly [ChangeState, ChangeState])[] = [
  ['waiting', 'inTurn'],
  ['sending', 'landed'],
  ['sending', 'refused'],
  ['sending', 'unknown'],
  ['sending', 'waiting'],
  ['inTurn', 'landed'],
  ['inTurn', 'refused'],
  ['inTurn', 'dropped'],
  ['inTurn', 'unknown'],
  ['inTurn', 'waiting'],
  ['unknown', 'inTurn'],
  ['unknown', 'landed'],
];
/**
 * Each pair is joined into one string because a Set compares arrays by identity: a newly built
 * pair would never be found in it.
 */
const allowed = new Set(ALLOWED.map(([a, b]) => `${a}→${b}`));
/**
 * Seven states crossed with themselves give 49 cases, so a move missing from the list above is
 * asserted as not allowed, a state to itself included.
 */
const pairs = CHANGE_STATES.flatMap((from) => CHANGE_STATES.map((to) => [from, to, allowed.has(`${from}→${to}`)] as const));

describe('the life of a change', () => {
  it.each(pairs)('%s → %s allowed: %s', (from, to, expected) => {
    expect(canMove(from, to)).toBe(expected);
  });

  it('names every state in the table', () => {
    // The copy keeps sort from reordering the shared CHANGE_STATES array in place. The pairs above
    // are built from that array, so a state missing from it would go untested there.
    expect(Object.keys(TRANSITIONS).sort()).toEqual([...CHANGE_STATES].sort());
  });

  it.each([
    ['waiting', false, 'waiting', false],
    ['sending', false, 'sending', false],
    ['inTurn', false, 'sending', false],
    ['unknown', false, 'waiting', true],
    ['landed', true, null, false],
    ['refused', true, null, false],
    ['dropped', true, null, false],
  ] as const)('%s: final %s, card mark %s, checked before a resend %s', (state, final, mark, check) => {
    expect(isFinal(state)).toBe(final);
    // Final states have no card mark: markOf takes kept states only, so their rows hold null and
    // skip this call.
    if (mark !== null) expect(markOf(state as Parameters<typeof markOf>[0])).toBe(mark);
    expect(mustCheckBeforeSending(state)).toBe(check);
  });

  it.each([
    ['never sent', 'waiting', 'waiting'],
    ['sent before without a clear outcome', 'unknown', 'unknown'],
  ] as const)('a send of a change %s refused for its token leaves it %s', (_case, before, after) => {
    // Only unknown is kept, since an earlier send may have landed and must still be checked.
    expect(stateAfterTokenRefused(before)).toBe(after);
  });

  it.each([
    ['kept by an earlier version (no state)', undefined, 'unknown'],
    ['waiting, never sent', 'waiting', 'waiting'],
    ['caught on its first send', 'sending', 'unknown'],
    ['caught in its turn', 'inTurn', 'unknown'],
    ['unknown', 'unknown', 'unknown'],
    ['a name this version does not know', 'later', 'unknown'],
    ['landed', 'landed', null],
    ['refused', 'refused', null],
    ['dropped', 'dropped', null],
  ])('a stored entry %s is taken up after a restart as %s', (_case, stored, state) => {
    // Null means the entry is not taken up. Both undefined and the unfamiliar name fall through to
    // unknown, which forces a check before a resend.
    expect(stateAfterRestart(stored)).toBe(state);
  });
});
