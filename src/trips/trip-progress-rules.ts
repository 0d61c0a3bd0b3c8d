// Decisions of the trip progress tab, apart from its view: which stage the
// trip is at, what the stepper and the picture show, and the error text.
import { isJsonObject, readValue, type JsonObject, type JsonValue } from '@/api/answer';
import { NetworkError } from '@/api/http';
import { TripStatus } from '@/api/trip-codes';
import { isGoingHome } from './boarding-rules';
import {
  ARRIVED_AT_SCHOOL_STEP,
  BOARDING_STEP,
  JOURNEY_ENDED_STEP,
  NO_ASSIGNMENT_TEXT,
  OFFLINE_TEXT,
  ON_THE_WAY_STEP,
  PROGRESS_FAILED_TEXT,
  STAGE_PICTURE_LABELS,
  followedTripHeading,
} from './trip-texts';

/** A refresh starts this often while the tab is shown. */
export const REFRESH_PERIOD_MS = 1000;

/** 0 boarding, 1 on the way, 2 arrived; −1: no stage is current. */
export type TripStage = -1 | 0 | 1 | 2;

/** The fields the stage follows. Each is any JSON value; null stands for absent. */
export interface StageFields {
  scheduleId: JsonValue;
  travelStatus: JsonValue;
  travelStartDate: JsonValue;
}

/**
 * The current stage. Values compare by JSON value: a text "3" or "1" equals no
 * number. On the going-home trip boarding lies before the start date is set;
 * on other schedules after it.
 */
export function currentStage({ scheduleId, travelStatus, travelStartDate }: StageFields): TripStage {
  const started = travelStartDate !== null;
  const finished = travelStatus === TripStatus.finished;
  if (isGoingHome(scheduleId)) {
    if (travelStatus === TripStatus.notStarted && !started) return 0;
    if (started && !finished) return 1;
    if (finished) return 2;
    return -1;
  }
  if (started && travelStatus === TripStatus.notStarted) return 0;
  if (travelStatus === TripStatus.travelling) return 1;
  if (finished) return 2;
  return -1;
}

export interface StepView {
  /** 1, 2 or 3, shown in the circle unless the step is complete. */
  number: number;
  label: string;
  /** Drawn highlighted. */
  active: boolean;
  /** Shows a check mark instead of its number. */
  complete: boolean;
}

/** The three steps of the stepper for the schedule and the current stage. */
export function tripSteps(scheduleId: JsonValue, stage: TripStage): StepView[] {
  const last = isGoingHome(scheduleId) ? JOURNEY_ENDED_STEP : ARRIVED_AT_SCHOOL_STEP;
  return [
    { number: 1, label: BOARDING_STEP, active: stage === 0, complete: stage >= 1 },
    { number: 2, label: ON_THE_WAY_STEP, active: stage === 1, complete: stage === 2 },
    { number: 3, label: last, active: stage === 2, complete: stage === 2 },
  ];
}

export interface StagePicture {
  src: string;
  /** ARGB colour behind the picture; null for none. */
  background: number | null;
  /** The still picture of no stage sits inside a margin of 8. */
  still: boolean;
  label: string;
}

const PICTURES: Record<TripStage, StagePicture> = {
  0: { src: '/assets/images/status_get_in_the_car.gif', background: 0xff6ca55e, still: false, label: STAGE_PICTURE_LABELS[0] },
  1: { src: '/assets/images/status_move_car.gif', background: 0xff6aa095, still: false, label: STAGE_PICTURE_LABELS[1] },
  2: { src: '/assets/images/status_destination.gif', background: null, still: false, label: STAGE_PICTURE_LABELS[2] },
  [-1]: { src: '/assets/images/Image_with_BG.png', background: null, still: true, label: STAGE_PICTURE_LABELS[-1] },
};

/** The picture of the stage. */
export function stagePicture(stage: TripStage): StagePicture {
  return PICTURES[stage];
}

/** The member has no bus assignment: the list came back empty. */
export class NoAssignmentError extends Error {
  constructor() {
    super('The bus assignment list is empty');
    this.name = 'NoAssignmentError';
  }
}

/** What a failed refresh shows in place of the content; the tab tries again every second. */
export function refreshErrorText(error: unknown): string {
  if (error instanceof NoAssignmentError) return NO_ASSIGNMENT_TEXT;
  if (error instanceof NetworkError) return OFFLINE_TEXT;
  return PROGRESS_FAILED_TEXT;
}

/**
 * How many refreshes may be under way at once: one starts every second and
 * none needs longer than the request time limit, so older ones give way.
 */
export function refreshesInFlightLimit(timeLimitMs: number, periodMs = REFRESH_PERIOD_MS): number {
  return Math.max(1, Math.floor(timeLimitMs / periodMs));
}

/**
 * Which entry of the bus-assignment list the tab follows: the bus last opened in the bus list,
 * else the first whose trip is travelling, else the first. Ids compare by JSON value.
 */
export function followedEntryIndex(entries: readonly JsonValue[], opened: { busId: number; scheduleId: number } | null): number {
  const at = (test: (entry: JsonObject) => boolean) => entries.findIndex((entry) => isJsonObject(entry) && test(entry));
  if (opened !== null) {
    const index = at((e) => readValue(e, 'busId') === opened.busId && readValue(e, 'scheduleId') === opened.scheduleId);
    if (index >= 0) return index;
  }
  const underWay = at((e) => readValue(e, 'travelStatus') === TripStatus.travelling);
  return underWay >= 0 ? underWay : 0;
}

/** The heading over the lines when the list has several entries: which bus on which schedule. */
export function followedHeading(busCode: string | null, busLicensePlate: string | null, scheduleName: string): string {
  return followedTripHeading(busCode ?? busLicensePlate ?? '', scheduleName);
}
