// Decisions of the student list of one bus, apart from its view.
import type { StudentListEntry } from '@/api/students-api';
import { jsonText } from '@/api/answer';
import { BoardingStatus } from '@/api/trip-codes';
import { GREEN, GREY, YELLOW, isStudent } from './bus-list-rules';
import {
  ARRIVED_AT_SCHOOL,
  CONTACT_LABEL,
  GOING_HOME_SCHEDULE,
  PHONE_LABEL,
  SET_OFF,
} from './trip-texts';

/**
 * The student list's counts: every person on the list, the driver and the
 * staff member included (unlike a bus card's `BusCounts`). They decide the trip
 * buttons.
 */
export interface TripCounts {
  peopleOnBus: number;
  peopleOffBus: number;
}

export const NO_TRIP_COUNTS: TripCounts = { peopleOnBus: 0, peopleOffBus: 0 };

export function countTripEntries(content: readonly StudentListEntry[]): TripCounts {
  let peopleOnBus = 0;
  let peopleOffBus = 0;
  for (const entry of content) {
    if (entry.status === BoardingStatus.onBus) peopleOnBus++;
    else if (entry.status === BoardingStatus.gotOff) peopleOffBus++;
  }
  return { peopleOnBus, peopleOffBus };
}

export function countStudents(content: readonly StudentListEntry[]): number {
  return content.filter(isStudent).length;
}

export interface BusPeople {
  /** `fullName` of the driver entry (the last one when there are several). */
  driverName: string | null;
  /** `fullName` of the staff entry (the last one when there are several). */
  staffName: string | null;
}

export function busPeople(content: readonly StudentListEntry[]): BusPeople {
  let driverName: string | null = null;
  let staffName: string | null = null;
  for (const entry of content) {
    if (entry.isStaff === true) staffName = entry.fullName;
    if (entry.isDriver === true) driverName = entry.fullName;
  }
  return { driverName, staffName };
}

export function studentPanelTitle(studentCount: number): string {
  return `รายชื่อนักเรียน (${studentCount})`;
}

const SHORT_FORMS: ReadonlyArray<{ titles: readonly string[]; long: string; short: string }> = [
  { titles: ['ด.ช.', 'เด็กชาย'], long: 'เด็กชาย', short: 'ด.ช.' },
  { titles: ['ด.ญ.', 'เด็กหญิง'], long: 'เด็กหญิง', short: 'ด.ญ.' },
  { titles: ['นางสาว', 'น.ส.'], long: 'นางสาว', short: 'น.ส.' },
];

/** `fullName` with its long title word in the short form that the `title` calls for. */
export function shortenName(fullName: string | null, title: string | null): string {
  const name = fullName ?? '';
  const form = SHORT_FORMS.find((f) => title !== null && f.titles.includes(title));
  return form ? name.replaceAll(form.long, form.short) : name;
}

const GIRL_TITLES: readonly string[] = ['ด.ญ.', 'เด็กหญิง', 'นางสาว', 'น.ส.'];

export const BOY_PICTURE = '/assets/images/icon_stu_boy.png';
export const GIRL_PICTURE = '/assets/images/icon_stu_girl.png';

export function isGirlTitle(title: string | null): boolean {
  return title !== null && GIRL_TITLES.includes(title);
}

export function studentPicture(title: string | null): string {
  return isGirlTitle(title) ? GIRL_PICTURE : BOY_PICTURE;
}

/** The label of the arrival button; only a schedule named "กลับบ้าน" reads "ออกเดินทาง". */
export function arrivalLabel(scheduleName: string | null): string {
  return scheduleName === GOING_HOME_SCHEDULE ? SET_OFF : ARRIVED_AT_SCHOOL;
}

/** A student card's border: yellow on the bus, green got off, grey otherwise (null included). */
export function studentBorderColor(status: number | null): number {
  if (status === BoardingStatus.onBus) return YELLOW;
  if (status === BoardingStatus.gotOff) return GREEN;
  return GREY;
}

/** The boarding status in words, for those who cannot tell the border colours apart. */
export function boardingStatusText(status: number | null): string {
  if (status === BoardingStatus.onBus) return 'ขึ้นรถแล้ว';
  if (status === BoardingStatus.gotOff) return 'ลงรถแล้ว';
  return 'ยังไม่ขึ้นรถ';
}

/** The switch is on exactly when the student has got off. */
export function switchOn(status: number | null): boolean {
  return status === BoardingStatus.gotOff;
}

/** The switch's three places, by status: its knob stands left, in the middle or right. */
export type SwitchPlace = 'waiting' | 'on-bus' | 'got-off';

export function switchPlace(status: number | null): SwitchPlace {
  if (status === BoardingStatus.gotOff) return 'got-off';
  if (status === BoardingStatus.onBus) return 'on-bus';
  return 'waiting';
}

/** The opened card's line; a missing value leaves the place after its label empty. */
export function contactText(parentFullName: string | null, mobile: string | null): string {
  return `${CONTACT_LABEL}${parentFullName ?? ''}${PHONE_LABEL}${mobile ?? ''}`;
}

/** Maps from text to text, filled by every load, never cleared. Keys and values are JSON values as text. */
export interface LookupTables {
  /** card number → `fullName` */
  dataByDialog: ReadonlyMap<string, string>;
  /** card number → `travelMemberId` */
  travelIdList: ReadonlyMap<string, string>;
  /** `travelMemberId` → `fullName` */
  travelMemberIdList: ReadonlyMap<string, string>;
  /** `travelMemberId` → `status` */
  StatuslistList: ReadonlyMap<string, string>;
}

export const EMPTY_TABLES: LookupTables = {
  dataByDialog: new Map(),
  travelIdList: new Map(),
  travelMemberIdList: new Map(),
  StatuslistList: new Map(),
};

/** The tables with one load's entries added; an entry replaces the one of the same key. */
export function withEntries(tables: LookupTables, content: readonly StudentListEntry[]): LookupTables {
  const dataByDialog = new Map(tables.dataByDialog);
  const travelIdList = new Map(tables.travelIdList);
  const travelMemberIdList = new Map(tables.travelMemberIdList);
  const StatuslistList = new Map(tables.StatuslistList);
  for (const entry of content) {
    const memberId = jsonText(entry.travelMemberId);
    if (entry.cardNo !== null) {
      const card = jsonText(entry.cardNo);
      dataByDialog.set(card, jsonText(entry.fullName));
      travelIdList.set(card, memberId);
    }
    travelMemberIdList.set(memberId, jsonText(entry.fullName));
    StatuslistList.set(memberId, jsonText(entry.status));
  }
  return { dataByDialog, travelIdList, travelMemberIdList, StatuslistList };
}

/** A text of decimal digits read as an integer; null for anything else ("null" included). */
export function parseIntegerText(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** What one student card shows; plain values, so an unchanged student compares equal across loads. */
export interface StudentCardModel {
  /** Stable across loads: the person's trip record id. */
  key: string;
  travelMemberId: number | null;
  name: string;
  girl: boolean;
  status: number | null;
  parentFullName: string | null;
  mobile: string | null;
  /** Marked absent for this trip by the list. */
  absent?: true;
}

/** The cards of a load, students only, in list order. */
export function studentCards(content: readonly StudentListEntry[]): StudentCardModel[] {
  const seen = new Set<string>();
  const cards: StudentCardModel[] = [];
  content.forEach((entry, index) => {
    if (!isStudent(entry)) return;
    let key = jsonText(entry.travelMemberId);
    if (entry.travelMemberId === null || seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    cards.push({
      key,
      travelMemberId: entry.travelMemberId,
      name: shortenName(entry.fullName, entry.title),
      girl: isGirlTitle(entry.title),
      status: entry.status,
      parentFullName: entry.parentFullName,
      mobile: entry.mobile,
      ...(entry.absent === true ? { absent: true as const } : {}),
    });
  });
  return cards;
}

/** What one load of the student list hands to the view: the cards and panels of the load's list. */
export interface LoadedStudentList {
  cards: StudentCardModel[];
  studentCount: number;
  people: BusPeople;
  isInspector: boolean;
}

export function loadedStudentList(content: readonly StudentListEntry[], isInspector: boolean): LoadedStudentList {
  return { cards: studentCards(content), studentCount: countStudents(content), people: busPeople(content), isInspector };
}
