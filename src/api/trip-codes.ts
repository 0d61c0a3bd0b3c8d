// The numbers the transport API uses for boarding, trips and schedules. The
// bus screens compare with these names, never with the bare numbers.

/** A person's boarding status on one trip (a student-list entry's `status`). */
export const BoardingStatus = {
  notOnBus: 0,
  onBus: 1,
  gotOff: 2,
} as const;
export type BoardingStatus = (typeof BoardingStatus)[keyof typeof BoardingStatus];

/** A trip's status for one bus and schedule (`travelStatus`). */
export const TripStatus = {
  notStarted: 0,
  travelling: 1,
  finished: 2,
} as const;
export type TripStatus = (typeof TripStatus)[keyof typeof TripStatus];

/** Schedule 3 is the going-home trip; every other schedule goes to school. */
export const GOING_HOME_SCHEDULE_ID = 3;
