// The bus the user last opened in the bus list: the trip they are working on, which the trip
// progress tab follows. Kept in memory only, per member, so another user never inherits it.

export interface OpenedBus {
  busId: number;
  scheduleId: number;
}

let opened: { memberId: number; bus: OpenedBus } | null = null;

export function noteOpenedBus(memberId: number, bus: OpenedBus): void {
  opened = { memberId, bus: { busId: bus.busId, scheduleId: bus.scheduleId } };
}

/** The bus this member last opened since the app started, or null. */
export function lastOpenedBus(memberId: number): OpenedBus | null {
  return opened !== null && opened.memberId === memberId ? opened.bus : null;
}

/** For tests: as after a fresh start. */
export function forgetOpenedBus(): void {
  opened = null;
}
