// @vitest-environment node
import { student } from './testing/trip-fixtures';
import { busCards, cardNotOnListNotice, keepBusCards, otherBusOf } from './card-owners';
import { EMPTY_TABLES, withEntries } from './student-list-rules';

const A01 = { busId: 11, scheduleId: 1, busCode: 'A01' };
const A02 = { busId: 12, scheduleId: 1, busCode: 'A02' };
/**
 * The same bus as A02 but on schedule 3, so its cards are found only by a lookup for schedule 3.
 */
const A02_HOME = { busId: 12, scheduleId: 3, busCode: 'A02' };
const mine = [student({ travelMemberId: 1, fullName: 'ด.ช. หนึ่ง', cardNo: '100' })];

// keepBusCards replaces a list held by the module, so filling it again before each test undoes the
// case below that keeps only the cards of A01.
beforeEach(() =>
  keepBusCards([
    busCards(A01, mine),
    busCards(A02, [
      student({ travelMemberId: 2, fullName: 'ด.ญ. สอง', cardNo: '200' }),
      // The crew's cards are not students' cards.
      student({ travelMemberId: 3, fullName: 'นาย ขับ', cardNo: '300', isDriver: true }),
      student({ travelMemberId: 4, fullName: 'ด.ช. สี่', cardNo: 400 }),
    ]),
    busCards(A02_HOME, [student({ travelMemberId: 5, fullName: 'ด.ช. ห้า', cardNo: '500' })]),
  ]),
);

describe('whose card a scan read', () => {
  it.each([
    ["a child of another bus on the same schedule: that bus", '200', { busCode: 'A02', name: 'ด.ญ. สอง' }],
    ['a card number sent as a number', '400', { busCode: 'A02', name: 'ด.ช. สี่' }],
    ['a child of this bus is not on another', '100', null],
    ['a crew member of another bus', '300', null],
    ['a child of another bus on another schedule: not this trip', '500', null],
    ['a card no bus knows', '999', null],
  ])('%s', (_case, card, owner) => {
    // Asked as bus 11 on schedule 1: card 200 passes over the entry of bus 11 and matches bus 12,
    // while 500 is kept under schedule 3 and gives null.
    expect(otherBusOf(card, A01.busId, A01.scheduleId)).toEqual(owner);
  });

  it('a later load takes the place of what an earlier one kept', () => {
    keepBusCards([busCards(A01, mine)]);
    expect(otherBusOf('200', A01.busId, A01.scheduleId)).toBeNull();
  });
});

describe('the notice of a card that is none of this list', () => {
  // Holds only the student of bus 11, so card 100 ends at the table lookup and the other cards go
  // on to the other buses.
  const tables = withEntries(EMPTY_TABLES, mine);
  it.each([
    ['a card of this list: none', '100', 1, null],
    ['a card no bus knows, to school: the number', '999', 1, 'ไม่พบบัตรหมายเลข 999 ในรายชื่อของรถคันนี้'],
    ['a card of another bus, to school: the bus', '200', 1, 'บัตรหมายเลข 200 เป็นของ ด.ญ. สอง ซึ่งอยู่รถ A02 ไม่ใช่รถคันนี้'],
    ['a card no bus knows, going home: the scan confirmation says it', '999', 3, null],
    ['a card of another bus, going home: the bus', '500', 3, 'บัตรหมายเลข 500 เป็นของ ด.ช. ห้า ซึ่งอยู่รถ A02 ไม่ใช่รถคันนี้'],
  ])('%s', (_case, card, scheduleId, text) => {
    // The bus stays 11 and only the schedule varies. With schedule 3, card 500 matches the
    // A02_HOME entry.
    expect(cardNotOnListNotice(tables, card, A01.busId, scheduleId)).toBe(text);
  });
});
