// Whose card a scan read when it is none of this list's: the bus list loads every listed bus's
// students for its counts, and keeps their cards here, so that a card of a child on another bus
// of the same trip can name that bus.
import { jsonText } from '@/api/answer';
import type { StudentListEntry } from '@/api/students-api';
import { isGoingHome } from './boarding-rules';
import { isStudent } from './bus-list-rules';
import type { LookupTables } from './student-list-rules';
import { cardOnOtherBusText, cardNotOnListText } from './trip-texts';

export interface BusCards {
  busId: number | null;
  scheduleId: number | null;
  busCode: string | null;
  /** Card number (as text) → the student's full name. */
  cards: ReadonlyMap<string, string>;
}

let known: readonly BusCards[] = [];

/** One bus's students' cards, from its list. */
export function busCards(bus: Omit<BusCards, 'cards'>, content: readonly StudentListEntry[]): BusCards {
  const cards = new Map<string, string>();
  for (const entry of content) if (isStudent(entry) && entry.cardNo !== null) cards.set(jsonText(entry.cardNo), entry.fullName ?? '');
  return { busId: bus.busId, scheduleId: bus.scheduleId, busCode: bus.busCode, cards };
}

/** What the latest bus list load read: it takes the place of what an earlier load kept. */
export function keepBusCards(buses: readonly BusCards[]): void {
  known = buses;
}

/** The other bus of the same schedule whose student holds the card, if a load saw one. */
export function otherBusOf(card: string, busId: number | null, scheduleId: number | null): { busCode: string; name: string } | null {
  for (const bus of known) {
    if (bus.scheduleId !== scheduleId || bus.busId === busId) continue;
    const name = bus.cards.get(card);
    if (name !== undefined) return { busCode: bus.busCode ?? '', name };
  }
  return null;
}

/**
 * The notice of a scanned card that is none of this list's, or null for a card on it. On the
 * going-home trip a card no bus knows keeps its scan confirmation, which says it already.
 */
export function cardNotOnListNotice(tables: LookupTables, card: string, busId: number | null, scheduleId: number | null): string | null {
  if (tables.dataByDialog.has(card)) return null;
  const other = otherBusOf(card, busId, scheduleId);
  if (other !== null) return cardOnOtherBusText(card, other.name, other.busCode);
  return isGoingHome(scheduleId) ? null : cardNotOnListText(card);
}
