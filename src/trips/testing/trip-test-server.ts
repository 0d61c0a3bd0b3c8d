// Test helper: a small transport API over MSW that keeps bus lists, student
// lists and trips in memory, moves statuses as the server does, and records
// every request in the order it arrived.
import { http } from 'msw';
import { TRANS, jsonAnswer, setupApiServer } from '@/api/testing/test-server';

export interface Person {
  travelMemberId: number;
  status: number | null;
  isDriver: boolean | null;
  isStaff: boolean | null;
  fullName: string;
  title: string;
  cardNo?: string | number | null;
  parentFullName?: string | null;
  mobile?: string | null;
  absent?: boolean;
}

export interface Trip {
  count: number;
  checkOutFlag: boolean;
  travelStatus: number;
  travelStartDate: string | null;
}

export interface Seen {
  method: string;
  /** Path and query, e.g. "/trans/api/studenList/search?busId=7&scheduleId=1". */
  path: string;
  /** The JSON body, when there is one. */
  body?: unknown;
  /** The "Idempotency-Key" header, when there is one. */
  key?: string;
}

type Method = 'GET' | 'POST' | 'PUT';
/** The request is there for a handler that must see its sender let go (its signal aborts). */
type Override = (url: URL, body: unknown, request: Request) => Response | Promise<Response>;

const P = '/trans/api';

export function kid(id: number, status: number | null, name = `ด.ช. คนที่${id}`, extra: Partial<Person> = {}): Person {
  return { travelMemberId: id, status, isDriver: false, isStaff: false, fullName: name, title: 'ด.ช.', ...extra };
}

function tripKey(busId: unknown, scheduleId: unknown): string {
  return `${String(busId)}|${String(scheduleId)}`;
}

/** A deferred answer: the request waits until the test lets it go. */
export class Held {
  private release!: (response: Response) => void;
  readonly response = new Promise<Response>((resolve) => {
    this.release = resolve;
  });
  answer(response: Response): void {
    this.release(response);
  }
}

export function setupTripServer() {
  const api = setupApiServer();
  const state = {
    assignments: [] as Record<string, unknown>[],
    totals: {} as Record<string, unknown>,
    /** Open alarms sent with the bus list; none (no field at all) by default. */
    alarms: undefined as Record<string, unknown>[] | undefined,
    lists: new Map<string, Person[]>(),
    trips: new Map<string, Trip>(),
    overrides: new Map<string, Override[]>(),
    seen: [] as Seen[],
    /** How long every answer takes, on the test's clock (a slow network). */
    latencyMs: 0,
  };

  beforeEach(() => {
    state.assignments = [];
    state.totals = {};
    state.alarms = undefined;
    state.lists = new Map();
    state.trips = new Map();
    state.overrides = new Map();
    state.seen = [];
    state.latencyMs = 0;
  });

  function trip(busId: unknown, scheduleId: unknown): Trip {
    const key = tripKey(busId, scheduleId);
    let t = state.trips.get(key);
    if (!t) {
      t = { count: 1, checkOutFlag: false, travelStatus: 0, travelStartDate: null };
      state.trips.set(key, t);
    }
    return t;
  }

  function everyList(): Person[] {
    return [...state.lists.values()].flat();
  }

  function route(method: Method, path: string, respond: (url: URL, body: unknown) => Response) {
    const verb = method.toLowerCase() as 'get' | 'post' | 'put';
    api.server.use(
      http[verb](`${TRANS}${P}${path}`, async ({ request }) => {
        const url = new URL(request.url);
        const entry: Seen = { method, path: url.pathname + url.search };
        const key = request.headers.get('Idempotency-Key');
        if (key !== null) entry.key = key;
        // Recorded before the body is read, so the log keeps the order of arrival.
        state.seen.push(entry);
        const text = await request.text();
        const body = text === '' ? undefined : (JSON.parse(text) as unknown);
        if (body !== undefined) entry.body = body;
        if (state.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, state.latencyMs));
        const queue = state.overrides.get(`${method} ${path}`);
        const override = queue?.shift();
        if (override) return override(url, body, request);
        return respond(url, body);
      }),
    );
  }

  beforeEach(() => {
    route('GET', '/listven/search', () =>
      jsonAnswer({
        result: { content: state.assignments, numberOfElements: state.assignments.length },
        ...state.totals,
        ...(state.alarms === undefined ? {} : { alarms: state.alarms }),
      }),
    );
    route('GET', '/studenList/search', (url) =>
      jsonAnswer({
        result: {
          content: state.lists.get(tripKey(url.searchParams.get('busId'), url.searchParams.get('scheduleId'))) ?? [],
        },
      }),
    );
    route('GET', '/bustravel/search', (url) => {
      const t = state.trips.get(tripKey(url.searchParams.get('busId'), url.searchParams.get('scheduleId')));
      return jsonAnswer({ result: { content: [{ count: t?.count ?? 0 }] } });
    });
    route('POST', '/bustravel/insert', (_url, body) => {
      const b = body as { busId: number; scheduleId: number };
      trip(b.busId, b.scheduleId).count++;
      return jsonAnswer({ responseCode: 200 });
    });
    route('POST', '/studenList/insert', () => jsonAnswer({ responseCode: 200 }));
    route('POST', '/liststuden/post', (_url, body) => {
      const b = body as { busId: string; scheduleId: string };
      const { checkOutFlag, travelStatus, travelStartDate } = trip(b.busId, b.scheduleId);
      return jsonAnswer({ result: [{ checkOutFlag, travelStatus, travelStartDate }] });
    });
    route('PUT', '/travelMember', (_url, body) => {
      const id = Number((body as { travelMemberId: string }).travelMemberId);
      const person = everyList().find((p) => p.travelMemberId === id);
      if (!person || person.status === null || person.status >= 2) return jsonAnswer({ responseCode: 400 });
      person.status += 1;
      return jsonAnswer({ responseCode: 200 });
    });
    route('POST', '/bustravel/updatestatus', (_url, body) => {
      const b = body as Record<string, unknown>;
      const t = trip(b.busId, b.scheduleId);
      if (b.startJob === true) t.travelStartDate = '2025-04-01T15:30:00';
      if (b.travelStatus === '1') t.travelStatus = 1;
      if (b.travelStatus === '2') t.travelStatus = 2;
      if (b.flag === true) t.checkOutFlag = true;
      return jsonAnswer({ result: [{ travelStatus: t.travelStatus }] });
    });
    route('POST', '/bustravel/childcheck', (_url, body) =>
      jsonAnswer({ responseCode: 200, responseMsg: 'Success', result: { childCheckId: 1, ...(body as object) } }),
    );
    route('POST', '/travelMember/absence', (_url, body) => {
      const b = body as { travelMemberId: number; absent: boolean };
      const person = everyList().find((p) => p.travelMemberId === b.travelMemberId);
      if (!person) return jsonAnswer({ responseCode: 404 }, 404);
      if (b.absent && person.status !== 0) return jsonAnswer({ responseCode: 409, result: { travelMemberId: b.travelMemberId, absent: false, status: person.status } }, 409);
      person.absent = b.absent;
      return jsonAnswer({ responseCode: 200, result: { travelMemberId: b.travelMemberId, absent: b.absent, status: person.status } });
    });
    route('POST', '/alarm/acknowledge', (_url, body) => {
      const id = (body as { alarmId: number }).alarmId;
      state.alarms = state.alarms?.filter((a) => a.alarmId !== id);
      return jsonAnswer({ responseCode: 200, result: { alarmId: id, acknowledgedAt: '2025-01-15T00:40:00.000Z', acknowledgedBy: 'inspector01' } });
    });
  });

  return {
    state,
    trip,
    /** The requests so far, as "METHOD path". */
    log: () => state.seen.map((s) => `${s.method} ${s.path}`),
    /** The next request(s) to the endpoint get these answers instead, one each. */
    override(method: Method, path: string, ...responses: Override[]) {
      const key = `${method} ${path}`;
      state.overrides.set(key, [...(state.overrides.get(key) ?? []), ...responses]);
    },
    /** Holds the next request to the endpoint until the test answers it. */
    hold(method: Method, path: string): Held {
      const held = new Held();
      this.override(method, path, () => held.response);
      return held;
    },
  };
}


/** The record a signed-in driver has. */
export const DRIVER_RECORD: Record<string, string> = {
  token: 'tok-1',
  memberId: '42',
  firstName: 'สมศักดิ์',
  lastName: 'ขับดี',
  isInspector: 'false',
  scCode: 'SC01',
};

export const INSPECTOR_RECORD: Record<string, string> = { ...DRIVER_RECORD, isInspector: 'true' };
