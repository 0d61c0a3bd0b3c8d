// The values that trip and boarding records carry, by name.

/** Where a person on a trip is: the boarding change moves them one step on, never back. */
export const BoardingStatus = { notOnBus: 0, onBus: 1, gotOff: 2 } as const;
export type BoardingStatus = (typeof BoardingStatus)[keyof typeof BoardingStatus];

/** The step after `status`, or null after getting off. */
export function nextBoardingStatus(status: BoardingStatus): BoardingStatus | null {
  if (status === BoardingStatus.notOnBus) return BoardingStatus.onBus;
  if (status === BoardingStatus.onBus) return BoardingStatus.gotOff;
  return null;
}

/** How far a trip has come: it only moves forward. */
export const TripStatus = { notStarted: 0, travelling: 1, finished: 2 } as const;
export type TripStatus = (typeof TripStatus)[keyof typeof TripStatus];

/** Schedule 3 is the going-home trip; every other schedule is a trip to school. */
export const GOING_HOME_SCHEDULE_ID = 3;
