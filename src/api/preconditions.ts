// Conditional changes: the entity tags of the held states a change starts from (sent as
// "If-Match"), and the refusal of a server that holds another state.
import { ApiError, answerText, parseJsonObject, type Answer, type JsonObject } from '@/api/answer';

/** The entity tag of a person's boarding status, as the server names it in `If-Match`. */
export const boardingTag = (status: number) => `boarding-${status}`;

/** A trip's state as its entity tag names it: its status and whether the arrival was reported. */
export interface TripTagState {
  travelStatus: number;
  arrived: boolean;
}

export const tripTag = (state: TripTagState) => `trip-${state.travelStatus}-${state.arrived ? 1 : 0}`;

/**
 * A conditional change found the server holding another state than the one it starts from
 * (status 412). `held` is that state as the answer gives it; null when it cannot be read.
 */
export class PreconditionFailedError<Held> extends ApiError {
  constructor(
    bodyText: string,
    readonly held: Held | null,
  ) {
    super(PreconditionFailedError.STATUS, bodyText);
    this.name = 'PreconditionFailedError';
  }

  static readonly STATUS = 412;
}

/** The answer, unless it is a 412: then the held state it carries, read by `readHeld`, is thrown. */
export function unlessPreconditionFailed<Held>(answer: Answer, readHeld: (body: JsonObject) => Held | null): Answer {
  if (answer.status !== PreconditionFailedError.STATUS) return answer;
  let held: Held | null = null;
  try {
    held = readHeld(parseJsonObject(answer));
  } catch {
    // An unreadable 412 still says that the change was not made.
  }
  throw new PreconditionFailedError(answerText(answer), held);
}
