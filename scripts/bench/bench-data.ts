// The benchmark's own data, added beside the demo data through the server's database module:
// one staff member on 30 buses, each with a trip today and its people on board, the first bus
// carrying 60 students.
import { openDatabase, type SqliteDb } from '../../server/db';
import { hashPasswordSync } from '../../server/passwords';
import { DEMO_SC_CODE, SCHEDULE_TO_SCHOOL, fullName, seedDemoData } from '../../server/seed';
import { localDay } from '../../server/time';

export const BENCH_ACCOUNT = { username: 'bench01', password: 'Bench#2024' } as const;
export const BUS_COUNT = 30;
export const BIG_BUS_STUDENTS = 60;
const OTHER_BUS_STUDENTS = 12;

/** The big bus: the first card of the bus list. */
export const BIG_BUS_CODE = 'B01';
/** A student of the big bus who has not boarded yet: the one whose switch is turned. */
export const SWITCHED_STUDENT_INDEX = 29;

const USER_ID = 9001;
const MEMBER_ID = 90001;
const FIRST_BUS_ID = 9101;
// Well clear of the demo data's ids and card numbers.
const FIRST_PERSON_ID = 100_000;
const FIRST_CARD_NO = 7_700_000_000;

const TITLES = ['ด.ช.', 'ด.ญ.', 'นาย', 'น.ส.'];
const GIVEN_NAMES = ['ภูมิ', 'ณิชา', 'ธนกร', 'กัญญาณัฐ', 'ชยพล', 'พิมพ์ชนก', 'ภาคิน', 'ปาลิตา'];

/** Student i of the big bus as the list shows it (short titles are shown unchanged). */
export function bigBusStudentName(i: number): string {
  return fullName(TITLES[i % TITLES.length], GIVEN_NAMES[i % GIVEN_NAMES.length], `ทดสอบ${String(i + 1).padStart(2, '0')}`);
}

/** Boarding status of student i: a mix of all three, the switched one not yet on the bus. */
function studentStatus(bus: number, i: number): 0 | 1 | 2 {
  if (bus === 0 && i === SWITCHED_STUDENT_INDEX) return 0;
  return ((i + bus) % 3) as 0 | 1 | 2;
}

/**
 * Creates (or opens) the database at `dbPath` with the demo data and the benchmark data; the
 * server started on it later finds both. Trips are dated today in `timeZone`.
 */
export async function seedBenchDatabase(dbPath: string, timeZone: string, now: Date = new Date()): Promise<void> {
  const opened = await openDatabase(dbPath);
  const db = (opened as SqliteDb).raw;
  try {
    await seedDemoData(opened, { bcryptCost: 4, now });
    const { company_id: companyId } = db
      .prepare('SELECT company_id FROM schools WHERE sc_code = ?')
      .get(DEMO_SC_CODE) as { company_id: number };
    const day = localDay(now, timeZone);
    const stamp = now.toISOString();

    db.transaction(() => {
      db.prepare(
        `INSERT INTO users (id, username, password_hash, activated, member_id, company_id, title, first_name, last_name)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?)`,
      ).run(USER_ID, BENCH_ACCOUNT.username, hashPasswordSync(BENCH_ACCOUNT.password, 4), MEMBER_ID, companyId, 'นาย', 'ทดสอบ', 'ความเร็ว');
      db.prepare(
        `INSERT INTO user_roles (user_id, position, role_name, status, is_active, is_mobile, is_inspector, sc_code)
         VALUES (?, 0, 'staff', 'A', 1, 1, 0, ?)`,
      ).run(USER_ID, DEMO_SC_CODE);

      const person = db.prepare(
        `INSERT INTO people (id, company_id, title, first_name, last_name, full_name, card_no, parent_full_name, mobile)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const bus = db.prepare(
        'INSERT INTO buses (id, company_id, bus_code, license_plate, driver_person_id, staff_person_id) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const busSchedule = db.prepare(
        `INSERT INTO bus_schedules (bus_id, schedule_id, sc_code, route_name, location_name, sort_order)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const rider = db.prepare('INSERT INTO riders (bus_id, schedule_id, person_id, position) VALUES (?, ?, ?, ?)');
      const assignment = db.prepare('INSERT INTO assignments (member_id, bus_id, schedule_id, position) VALUES (?, ?, ?, ?)');
      const travel = db.prepare(
        `INSERT INTO travels (bus_id, schedule_id, travel_date, travel_status, travel_start_date, created_at, created_by)
         VALUES (?, ?, ?, 1, ?, ?, 'bench')`,
      );
      const member = db.prepare(
        'INSERT INTO travel_members (travel_id, person_id, role, position, status) VALUES (?, ?, ?, ?, ?)',
      );

      let personId = FIRST_PERSON_ID;
      for (let b = 0; b < BUS_COUNT; b += 1) {
        const busId = FIRST_BUS_ID + b;
        const code = `B${String(b + 1).padStart(2, '0')}`;
        const driverId = personId++;
        const staffId = personId++;
        person.run(driverId, companyId, 'นาย', 'คนขับ', code, fullName('นาย', 'คนขับ', code), null, null, null);
        person.run(staffId, companyId, 'นาง', 'พี่เลี้ยง', code, fullName('นาง', 'พี่เลี้ยง', code), null, null, null);
        bus.run(busId, companyId, code, `${70 + b}-${String(1000 + b * 7)} กรุงเทพมหานคร`, driverId, staffId);
        busSchedule.run(busId, SCHEDULE_TO_SCHOOL, DEMO_SC_CODE, `สายทดสอบ ${code}`, `จุดรับ ${code}`, 1000 + b);
        assignment.run(MEMBER_ID, busId, SCHEDULE_TO_SCHOOL, b);
        const travelId = Number(travel.run(busId, SCHEDULE_TO_SCHOOL, day, stamp, stamp).lastInsertRowid);
        member.run(travelId, driverId, 'driver', 0, 1);
        member.run(travelId, staffId, 'staff', 1, 1);

        const students = b === 0 ? BIG_BUS_STUDENTS : OTHER_BUS_STUDENTS;
        for (let i = 0; i < students; i += 1) {
          const id = personId++;
          const title = TITLES[i % TITLES.length];
          const given = GIVEN_NAMES[i % GIVEN_NAMES.length];
          const family = `ทดสอบ${String(i + 1).padStart(2, '0')}`;
          const name = b === 0 ? bigBusStudentName(i) : fullName(title, given, family);
          const contact = i % 5 === 4 ? null : `นางผู้ปกครอง ${family}`;
          person.run(id, companyId, title, given, family, name, String(FIRST_CARD_NO + id), contact, contact && `08${String(20_000_000 + id).slice(-8)}`);
          rider.run(busId, SCHEDULE_TO_SCHOOL, id, i);
          member.run(travelId, id, 'student', 10 + i, studentStatus(b, i));
        }
      }
    })();
  } finally {
    db.close();
  }
}
