// The whole life of one confirmed change in the outbox, from "ตกลง" to the server's verdict. Every
// state an entry can be in, and every move between them, is here; the outbox only makes moves this
// table allows, and what the cards show and the finish rule derive from the state.

/**
 * A change starts as `sending` when it can go at once (a connection, nothing older kept), as
 * `waiting` otherwise.
 * - waiting: kept, never sent (or refused only for the token); goes out in its turn, oldest first.
 * - sending: its first send is on its way, made at the confirmation; changes confirmed meanwhile
 *   go out beside it.
 * - inTurn: the outbox is sending it (or first checking what the server holds); everything behind
 *   it waits.
 * - unknown: sent without a clear outcome (no answer, a server in trouble, an ended token), or kept
 *   by an earlier run: what the server holds is checked before it is sent again.
 * - landed: the server has it (made now, or found made already). Final.
 * - refused: the server answered that it will not make it. Final.
 * - dropped: not sent, because what the server holds has moved on meanwhile. Final.
 */
export type ChangeState = 'waiting' | 'sending' | 'inTurn' | 'unknown' | 'landed' | 'refused' | 'dropped';

/** The states an entry is kept in (the others end its life). */
export type KeptState = Extract<ChangeState, 'waiting' | 'sending' | 'inTurn' | 'unknown'>;

export const CHANGE_STATES: readonly ChangeState[] = ['waiting', 'sending', 'inTurn', 'unknown', 'landed', 'refused', 'dropped'];

/**
 * Where each state may lead. `sending → waiting` and `inTurn → waiting` are a send whose token was
 * refused (401: nothing reached the change), or a travelling check (or a refused travelling step
 * decided again) that leaves the step it calls for in its place; `unknown → landed` a change
 * whose follow-up read found it held by the server.
 */
export const TRANSITIONS: Readonly<Record<ChangeState, readonly ChangeState[]>> = {
  waiting: ['inTurn'],
  sending: ['landed', 'refused', 'unknown', 'waiting'],
  inTurn: ['landed', 'refused', 'dropped', 'unknown', 'waiting'],
  unknown: ['inTurn', 'landed'],
  landed: [],
  refused: [],
  dropped: [],
};

export function canMove(from: ChangeState, to: ChangeState): boolean {
  return TRANSITIONS[from].includes(to);
}

export function isFinal(state: ChangeState): boolean {
  return TRANSITIONS[state].length === 0;
}

/** What the card shows of a kept change: on its way now, or waiting for its next try. */
export function markOf(state: KeptState): 'sending' | 'waiting' {
  return state === 'sending' || state === 'inTurn' ? 'sending' : 'waiting';
}

/**
 * The state a change goes back to when its send was refused for the token (401): the server did
 * not reach the change, so it is as it was before that send.
 */
export function stateAfterTokenRefused(before: ChangeState): 'waiting' | 'unknown' {
  return before === 'unknown' ? 'unknown' : 'waiting';
}

/** Whether the server's held status must be read before the change is sent (again). */
export function mustCheckBeforeSending(state: ChangeState): boolean {
  return state === 'unknown';
}

/**
 * The state a stored entry is taken up in after a restart. One stored by an earlier version (no
 * state) or caught on its way may have landed: it is checked first. A final one is not taken up.
 */
export function stateAfterRestart(stored: unknown): KeptState | null {
  if (stored === 'waiting') return 'waiting';
  if (stored === 'landed' || stored === 'refused' || stored === 'dropped') return null;
  return 'unknown';
}
