// One refresh of the trip progress tab, as a plain async function, and the
// bound on how many of them may be under way at once.
import {
  ApiError,
  MalformedAnswerError,
  isJsonObject,
  readText,
  readValue,
  requireList,
  requireObject,
  type JsonValue,
} from '@/api/answer';
import { requestTimeLimitMs } from '@/api/http';
import { busAssignmentSearchReply } from '@/api/bus-list-api';
import { postTripFlags } from '@/api/trips-api';
import type { StoredSettings } from '@/storage/settings';
import { currentSession } from '@/storage/current-session';
import { NoAssignmentError, followedEntryIndex, followedHeading, refreshesInFlightLimit } from './trip-progress-rules';
import { lastOpenedBus, type OpenedBus } from './opened-bus';

/** What the tab follows of the bus assignment it follows. */
export interface FollowedAssignment {
  /** Any JSON value; compared with the schedule numbers and sent back as its text. */
  scheduleId: JsonValue;
  scheduleName: string;
  /** Any JSON value; only sent back as its text. */
  busId: JsonValue;
  locationName: string;
  /**
   * Only when the list has several entries: which one is followed, and its own plate and route
   * (the stored ones are the first bus's). Null with a single entry, whose screen stays as it was.
   */
  among: { heading: string; busLicensePlate: string; routeName: string } | null;
}

export interface FollowedFlags {
  travelStatus: JsonValue;
  /** Only whether it is present (not null) matters. */
  travelStartDate: JsonValue;
}

/**
 * The entry of "result"."content" that the user is working on (`followedEntryIndex`); with a
 * single entry, that one. An empty list, or a name that is not a text, fails the refresh.
 */
export function followedAssignment(body: JsonValue, opened: OpenedBus | null = null): FollowedAssignment {
  if (!isJsonObject(body)) throw new MalformedAnswerError('The answer is not a JSON object');
  const content = requireList(requireObject(body, 'result'), 'content');
  const entry = content[followedEntryIndex(content, opened)];
  if (entry === undefined) throw new NoAssignmentError();
  if (!isJsonObject(entry)) throw new MalformedAnswerError('A list entry is not an object');
  const scheduleName = readText(entry, 'scheduleName');
  const locationName = readText(entry, 'locationName');
  if (scheduleName === null || locationName === null) throw new MalformedAnswerError('A name is not a text');
  const busLicensePlate = readText(entry, 'busLicensePlate');
  const among =
    content.length > 1
      ? {
          heading: followedHeading(readText(entry, 'busCode'), busLicensePlate, scheduleName),
          busLicensePlate: busLicensePlate ?? '',
          routeName: readText(entry, 'routeName') ?? '',
        }
      : null;
  return { scheduleId: readValue(entry, 'scheduleId'), scheduleName, busId: readValue(entry, 'busId'), locationName, among };
}

/**
 * The mark of a refresh that ended well. It is empty on purpose: the view
 * reads nothing from it, only that it arrived.
 */
export class RefreshDone {
  private constructor() {}

  /** The search answer must be an object whose "result" object has a "content" member. */
  static fromJson(body: JsonValue): RefreshDone {
    const result = isJsonObject(body) ? body.result : undefined;
    if (!isJsonObject(result) || !Object.hasOwn(result, 'content')) {
      throw new MalformedAnswerError('The answer has no "result"."content"');
    }
    return new RefreshDone();
  }
}

/** Where a refresh writes what it read. Each call is one change of the screen's fields. */
export interface RefreshTarget {
  /** Aborted when the refresh must stop: the screen has gone, or a newer refresh took its place. */
  signal: AbortSignal;
  /** The stored record as read for this refresh. */
  copyRecord(record: StoredSettings): void;
  /** The followed assignment of a 200 answer. */
  takeAssignment(assignment: FollowedAssignment): void;
  takeFlags(flags: FollowedFlags): void;
}

/**
 * One refresh: the stored record, the bus-assignment search, the trip flags of
 * the entry it follows. A refused search or flags request changes no field; the
 * search body decides the outcome whatever its status. Stops, touching
 * nothing more, as soon as the signal is aborted.
 */
export async function refreshOnce(target: RefreshTarget): Promise<RefreshDone> {
  const { signal } = target;
  const session = await currentSession();
  signal.throwIfAborted();
  target.copyRecord(session.record);

  const search = await busAssignmentSearchReply(
    { memberId: session.memberId, isInspector: session.isInspector, scCode: session.record.scCode },
    session.token,
    signal,
  );
  signal.throwIfAborted();
  // Read once: the search answer is checked whatever its status, and followed when it is 200.
  const { body } = search;
  if (search.ok) {
    const assignment = followedAssignment(body, lastOpenedBus(session.memberId));
    target.takeAssignment(assignment);
    try {
      const flags = await postTripFlags(assignment.busId, assignment.scheduleId, session.token, signal);
      signal.throwIfAborted();
      const first = flags.result[0];
      if (first !== undefined) target.takeFlags({ travelStatus: first.travelStatus, travelStartDate: first.travelStartDate });
    } catch (error) {
      // A refused flags request keeps the trip's last known status.
      if (!(error instanceof ApiError)) throw error;
    }
  }
  return RefreshDone.fromJson(body);
}

/**
 * Hands each refresh its abort signal. A refresh starts every second whatever
 * the one before is doing, so without a bound a silent server would pile them
 * up; at most `time limit / 1 s` run at once, and the oldest gives way to a
 * new one. `cancelAll` ends every one when the screen goes.
 */
export class RefreshLimiter {
  private readonly running: AbortController[] = [];

  constructor(private readonly limit: () => number = () => refreshesInFlightLimit(requestTimeLimitMs())) {}

  get inFlight(): number {
    return this.running.length;
  }

  start(): AbortSignal {
    while (this.running.length >= this.limit()) this.running.shift()?.abort();
    const controller = new AbortController();
    this.running.push(controller);
    return controller.signal;
  }

  end(signal: AbortSignal): void {
    const at = this.running.findIndex((c) => c.signal === signal);
    if (at >= 0) this.running.splice(at, 1);
  }

  cancelAll(): void {
    for (const controller of this.running.splice(0)) controller.abort();
  }
}
