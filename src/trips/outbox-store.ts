import type { TripTagState } from '@/api/preconditions';
import type { ChildCheckReport } from '@/api/trips-api';
import type { SecureStore } from '@/platform/secure-store';
import { getSecureStore } from '@/platform/store-provider';
import { debugLog } from '@/lib/debug-log';

/** The secure-store key of the waiting changes; sign-out's clearing of the store removes it too. */
export const OUTBOX_KEY = 'outbox';

/** Which trip a change belongs to, as the bus list handed it on. */
export interface TripRef {
  busId: number | null;
  scheduleId: number | null;
}

interface EntryBase extends TripRef {
  /** The change's `Idempotency-Key`: every send of this entry carries the same one. */
  key: string;
  /** The display name of the staff member who confirmed it, sent as "username". */
  username: string;
  /** When the user confirmed it, in epoch milliseconds. */
  confirmedAt: number;
}

/** One person moved one boarding step on. */
export interface BoardingEntry extends EntryBase {
  kind: 'boarding';
  travelMemberId: number;
  /** The status the change was confirmed from; the server moves it one step on. */
  fromStatus: number;
  /** The person's full name, to tell the user about this change. */
  name: string;
}

/** A trip step the user confirmed, or one that a boarding set off (travelling). */
export interface TripStepEntry extends EntryBase {
  kind: 'tripStep';
  step: 'startJob' | 'travelling' | 'arrival';
  /**
   * The trip's state the step starts from, sent as its precondition. Entries kept by an earlier
   * version have none and go without one.
   */
  from?: TripTagState;
}

/**
 * After a boarding on a trip to school: whether the trip the server holds is not under way with
 * someone on the bus, and so must be set travelling. Kept when the check itself could not be made,
 * so that a trip never stays "not started" because of it.
 */
export interface TravellingCheckEntry extends EntryBase {
  kind: 'travellingCheck';
}

/** The child check before a finish, as reported to the server; it never holds the finish back. */
export interface ChildCheckEntry extends EntryBase {
  kind: 'childCheck';
  report: ChildCheckReport;
}

/** A student marked absent for this trip (not coming today), or present again. */
export interface AbsenceEntry extends EntryBase {
  kind: 'absence';
  travelMemberId: number;
  absent: boolean;
  /** The student's full name, to tell the user about this change. */
  name: string;
}

export type OutboxEntry = BoardingEntry | TripStepEntry | TravellingCheckEntry | ChildCheckEntry | AbsenceEntry;

/**
 * An entry as stored: with the name of the state it was in, as the outbox's state table names
 * it. Entries kept by an earlier version have none.
 */
export type StoredEntry = OutboxEntry & { state?: string };

export function sameTrip(a: TripRef, b: TripRef): boolean {
  return a.busId === b.busId && a.scheduleId === b.scheduleId;
}

function isTripTagState(value: unknown): value is TripTagState {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return typeof s.travelStatus === 'number' && typeof s.arrived === 'boolean';
}

function isEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  if (e.state !== undefined && typeof e.state !== 'string') return false;
  if (typeof e.key !== 'string' || typeof e.username !== 'string' || typeof e.confirmedAt !== 'number') return false;
  const id = (v: unknown) => v === null || typeof v === 'number';
  if (!id(e.busId) || !id(e.scheduleId)) return false;
  switch (e.kind) {
    case 'boarding':
      return typeof e.travelMemberId === 'number' && typeof e.fromStatus === 'number' && typeof e.name === 'string';
    case 'tripStep':
      return (e.step === 'startJob' || e.step === 'travelling' || e.step === 'arrival') && (e.from === undefined || isTripTagState(e.from));
    case 'travellingCheck':
      return true;
    case 'absence':
      return typeof e.travelMemberId === 'number' && typeof e.absent === 'boolean' && typeof e.name === 'string';
    case 'childCheck': {
      const r = e.report as Record<string, unknown> | null;
      return typeof r === 'object' && r !== null && typeof r.method === 'string' && typeof r.checkedAt === 'string' && typeof r.username === 'string';
    }
    default:
      return false;
  }
}

/** The stored text as entries; an unreadable text holds none, an unreadable entry is skipped. */
export function decodeOutbox(text: string | null): StoredEntry[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
}

type Listener = (entries: readonly StoredEntry[]) => void;

/**
 * The confirmed changes that the server has not been seen to take, oldest first, kept in the
 * platform's secure store so that a restart keeps them. Every change is one ordered store
 * operation, so the stored list is never behind what callers were told.
 */
export class OutboxStore {
  private entries: StoredEntry[] | null = null;
  private loading: Promise<StoredEntry[]> | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly forgetListeners = new Set<() => void>();

  /** `secure`: where the list is kept; the platform's secure store unless a test or a session gives another. */
  constructor(private readonly secure: () => SecureStore = getSecureStore) {}

  /** The entries as stored, oldest first. */
  async list(): Promise<readonly StoredEntry[]> {
    return this.load();
  }

  /** The entries as last read or written by this store, or none before the first read. */
  current(): readonly StoredEntry[] {
    return this.entries ?? [];
  }

  add(entry: StoredEntry): Promise<void> {
    return this.update((entries) => [...entries.filter((e) => e.key !== entry.key), entry]);
  }

  /** Puts `entry` in place of the entry of key `key` (its own unless given), keeping its position. */
  replace(entry: StoredEntry, key: string = entry.key): Promise<void> {
    return this.update((entries) => entries.map((e) => (e.key === key ? entry : e)));
  }

  remove(key: string): Promise<void> {
    return this.update((entries) => (entries.some((e) => e.key === key) ? entries.filter((e) => e.key !== key) : null));
  }

  /** Forgets the copy in memory: the store was cleared behind this one's back (sign-out). */
  forget(): void {
    this.entries = null;
    this.loading = null;
    this.emit([]);
    for (const listener of this.forgetListeners) listener();
  }

  /** Called when the store was cleared behind this one's back: what was kept is gone. */
  onForget(listener: () => void): () => void {
    this.forgetListeners.add(listener);
    return () => this.forgetListeners.delete(listener);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private load(): Promise<StoredEntry[]> {
    if (this.entries !== null) return Promise.resolve(this.entries);
    this.loading ??= this.secure()
      .get(OUTBOX_KEY)
      .then((text) => {
        this.entries ??= decodeOutbox(text);
        this.emit(this.entries);
        return this.entries;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  /** `change` sees the newest list, also when several changes were issued at once; null changes nothing. */
  private async update(change: (entries: StoredEntry[]) => StoredEntry[] | null): Promise<void> {
    await this.load();
    const next = change(this.entries ?? []);
    if (next !== null) await this.save(next);
  }

  private async save(next: StoredEntry[]): Promise<void> {
    // The copy changes first, so that a change issued right after this one builds on it.
    this.entries = next;
    this.emit(next);
    try {
      if (next.length === 0) await this.secure().remove(OUTBOX_KEY);
      else await this.secure().set(OUTBOX_KEY, JSON.stringify(next));
    } catch (error) {
      debugLog('outbox: the stored list could not be written', error);
      throw error;
    }
  }

  private emit(entries: readonly StoredEntry[]): void {
    for (const listener of this.listeners) listener(entries);
  }
}

/** The app's one outbox store. */
export const outboxStore = new OutboxStore();
