// A bus on a schedule as a fake server holds it, for the trip session's tests.
import type { StudentListEntry } from '@/api/students-api';
import type { TripFlags } from '@/api/trips-api';
import { vi } from 'vitest';
import type { Outbox } from '../outbox';
import { TripSession, type TripRequests, type TripScreen } from '../trip-session';
import { student } from './trip-fixtures';

export const SCHOOL = 1;
export const ME = { token: 'tok-1', displayName: 'สมศักดิ์ ขับดี' };
export const kid = (travelMemberId: number, status: number | null) =>
  student({ travelMemberId, status, fullName: `ด.ช. คนที่${travelMemberId}`, cardNo: `c${travelMemberId}` });

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A bus on a schedule as a fake server holds it, the session's requests over it, and a
 * screen that records what it is told. `calls` keeps the order of requests and reloads.
 */
export function fakeTrip(people: StudentListEntry[], scheduleId = SCHOOL, outbox: Outbox | null = null) {
  const calls: string[] = [];
  const server = { people, flags: { checkOutFlag: false, travelStatus: 0, travelStartDate: null } as TripFlags };
  const list = () => ({ result: { content: server.people.map((p) => ({ ...p })), numberOfElements: server.people.length } });
  const requests = {
    searchStudentList: vi.fn<TripRequests['searchStudentList']>(async () => {
      calls.push('search');
      return list();
    }),
    postTripFlags: vi.fn<TripRequests['postTripFlags']>(async () => {
      calls.push('flags');
      return { result: [{ ...server.flags }] };
    }),
    updateTravelMember: vi.fn<TripRequests['updateTravelMember']>(async ({ travelMemberId }, _token, key) => {
      calls.push(`board ${travelMemberId} ${key}`);
      const person = server.people.find((p) => p.travelMemberId === travelMemberId);
      if (!person || person.status === null || person.status >= 2) return { responseCode: 400 };
      person.status += 1;
      return { responseCode: 200 };
    }),
    updateBusTravelStatus: vi.fn<TripRequests['updateBusTravelStatus']>(async ({ step }, _token, key) => {
      calls.push(`${step} ${key}`);
      if (step === 'arrival') {
        server.flags.checkOutFlag = true;
        return { result: [] };
      }
      if (step === 'startJob') server.flags.travelStartDate = '2025-04-01T15:30:00';
      if (step === 'travelling') server.flags.travelStatus = 1;
      if (step === 'finishJob') server.flags.travelStatus = 2;
      return { result: [{ travelStatus: server.flags.travelStatus }] };
    }),
  };
  const screen = {
    shown: vi.fn(() => true),
    reload: vi.fn(() => void calls.push('reload')),
    countsChanged: vi.fn(),
    tripChanged: vi.fn(),
    confirmBoarding: vi.fn<TripScreen['confirmBoarding']>(async () => true),
    showUnconfirmed: vi.fn(),
  };
  let keys = 0;
  const session = new TripSession(
    { busId: 7, scheduleId, requests, newKey: () => `k${++keys}`, now: () => 1_700_000_000_000, outbox },
    screen,
  );
  return { calls, server, requests, screen, session };
}

/** A session whose list has been loaded once, with the calls of that load forgotten. */
export async function opened(people: StudentListEntry[], scheduleId = SCHOOL, outbox: Outbox | null = null) {
  const trip = fakeTrip(people, scheduleId, outbox);
  await trip.session.loadList(ME);
  trip.calls.length = 0;
  return trip;
}

export type Trip = ReturnType<typeof fakeTrip>;
