// Small list entries for the trip tests.
import type { StudentListEntry } from '@/api/students-api';

/**
 * Overrides are spread last, so an explicit null replaces a default. The id defaults to 1, so
 * entries need their own ids wherever keys matter.
 */
export function student(overrides: Partial<StudentListEntry> = {}): StudentListEntry {
  return {
    travelMemberId: 1,
    status: 0,
    isDriver: false,
    isStaff: false,
    fullName: 'เด็กชาย ต้นกล้า ใจดี',
    title: 'เด็กชาย',
    cardNo: null,
    parentFullName: null,
    mobile: null,
    ...overrides,
  };
}

/**
 * Caller overrides follow the role's values and can replace even those.
 */
export function driver(overrides: Partial<StudentListEntry> = {}): StudentListEntry {
  return student({ isDriver: true, fullName: 'นาย สมศักดิ์ ขับดี', title: 'นาย', ...overrides });
}

export function staff(overrides: Partial<StudentListEntry> = {}): StudentListEntry {
  return student({ isStaff: true, fullName: 'นางสาว มาลี ดูแล', title: 'นางสาว', ...overrides });
}

/** Entries with these statuses, numbered from `firstId`. */
export function studentsWith(statuses: ReadonlyArray<number | null>, firstId = 1): StudentListEntry[] {
  // For example, [1, null] from firstId 5 gives ids 5 and 6, the second keeping its null status.
  return statuses.map((status, i) => student({ travelMemberId: firstId + i, status }));
}
