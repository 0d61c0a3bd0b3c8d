/*
 * Fills an empty database with one company and its school, accounts, buses, riders and bus
 * assignments, and exports the values that callers need to find them again. seedDemoData looks for
 * a marker row under a lock, then has insertDemoData write everything through one transaction,
 * with the marker last. On PostgreSQL the identity counters are moved on afterwards. The constant
 * lists refer to each other by ids written by hand: a bus names its crew's user ids, an assignment
 * a member id and a bus id. Students are computed from a running number instead of listed.
 */
import { GOING_HOME_SCHEDULE_ID } from './transport/trip-rules';
import type { Db, Queries, SqlValue } from './db/database';
import { hashPasswordSync } from './passwords';

/** The demo accounts (also listed in server/README.md). */
export const DEMO_ACCOUNTS = {
  driver: { username: 'driver01', password: 'Driver#2024' },
  driver2: { username: 'driver02', password: 'Driver#2025' },
  inspector: { username: 'inspector01', password: 'Inspect#2024' },
  notActivated: { username: 'newdriver01', phoneNumber: '0812345678', birthday: '1990-05-15' },
  disabled: { username: 'former01', password: 'Former#2024' },
  notMobile: { username: 'office01', password: 'Office#2024' },
  /** For trying the reset mail without touching the other accounts' passwords. */
  mailReset: { username: 'driver03', password: 'Driver#2026', email: 'prasert.m@example.com' },
  /** For trying a password change without touching the other accounts' passwords. */
  passwordChange: { username: 'driver04', password: 'Driver#2027' },
} as const;

/**
 * One code for the school row, the user roles and the bus schedules, so that they all point at the
 * same school.
 */
export const DEMO_SC_CODE = 'KV001';
/**
 * Tests also send this id as a plain 1, so a new value here has to be carried over to them.
 */
export const SCHEDULE_TO_SCHOOL = 1;
/**
 * Taken from the trip rules, so that the seeded schedule row has the very id those rules compare
 * with.
 */
export const SCHEDULE_GOING_HOME = GOING_HOME_SCHEDULE_ID;

interface UserSeed {
  id: number;
  username: string;
  /**
   * Null stands for an account not yet activated: it is stored with no password hash and with
   * activated 0.
   */
  password: string | null;
  memberId: number;
  title: string;
  firstName: string;
  lastName: string;
  email: string | null;
  phoneNumber: string | null;
  birthday: string;
  citizenId: string | null;
  userCode: string | null;
  /**
   * Becomes the user's single role row. The demo accounts vary it one step at a time: former01
   * differs from the other drivers in status 'D' while active stays true, and office01 has mobile
   * false.
   */
  role: { name: string; status: string; active: boolean; mobile: boolean; inspector: boolean };
}

const COMPANY_ID = 1;

/**
 * The ids are used again further down: user 101 drives bus 11, and member 5001 is assigned to that
 * bus. Change an id here and its uses in buses and assignments must follow. driver02 has no phone
 * number, citizen id or user code, which gives the nullable columns a case.
 */
const users: UserSeed[] = [
  {
    id: 101,
    username: DEMO_ACCOUNTS.driver.username,
    password: DEMO_ACCOUNTS.driver.password,
    memberId: 5001,
    title: 'นาย',
    firstName: 'สมชาย',
    lastName: 'ใจดี',
    email: 'somchai.jaidee@example.com',
    phoneNumber: '0891234567',
    birthday: '1980-04-12',
    citizenId: '1103700123456',
    userCode: 'EMP-0001',
    role: { name: 'driver', status: 'A', active: true, mobile: true, inspector: false },
  },
  {
    id: 102,
    username: DEMO_ACCOUNTS.driver2.username,
    password: DEMO_ACCOUNTS.driver2.password,
    memberId: 5002,
    title: 'นาย',
    firstName: 'วิชัย',
    lastName: 'ขยันยิ่ง',
    email: 'wichai.k@example.com',
    phoneNumber: null,
    birthday: '1978-11-02',
    citizenId: null,
    userCode: null,
    role: { name: 'driver', status: 'A', active: true, mobile: true, inspector: false },
  },
  {
    id: 103,
    username: DEMO_ACCOUNTS.inspector.username,
    password: DEMO_ACCOUNTS.inspector.password,
    memberId: 5003,
    title: 'นางสาว',
    firstName: 'มาลี',
    lastName: 'ศรีสุข',
    email: 'malee.srisuk@example.com',
    phoneNumber: '0867654321',
    birthday: '1988-01-20',
    citizenId: '3100500987654',
    userCode: 'EMP-0003',
    role: { name: 'inspector', status: 'A', active: true, mobile: true, inspector: true },
  },
  {
    id: 104,
    username: DEMO_ACCOUNTS.notActivated.username,
    password: null,
    memberId: 5004,
    title: 'นาย',
    firstName: 'ธนพล',
    lastName: 'รุ่งเรือง',
    email: 'thanaphon.r@example.com',
    phoneNumber: DEMO_ACCOUNTS.notActivated.phoneNumber,
    birthday: DEMO_ACCOUNTS.notActivated.birthday,
    citizenId: '1209900456789',
    userCode: 'EMP-0004',
    role: { name: 'driver', status: 'A', active: true, mobile: true, inspector: false },
  },
  {
    id: 105,
    username: DEMO_ACCOUNTS.disabled.username,
    password: DEMO_ACCOUNTS.disabled.password,
    memberId: 5005,
    title: 'นาย',
    firstName: 'ชาติชาย',
    lastName: 'เคยขับ',
    email: 'chatchai.k@example.com',
    phoneNumber: '0823456789',
    birthday: '1970-07-07',
    citizenId: '3101200111222',
    userCode: 'EMP-0005',
    role: { name: 'driver', status: 'D', active: true, mobile: true, inspector: false },
  },
  {
    id: 106,
    username: DEMO_ACCOUNTS.notMobile.username,
    password: DEMO_ACCOUNTS.notMobile.password,
    memberId: 5006,
    title: 'นาง',
    firstName: 'สุดา',
    lastName: 'บัญชีดี',
    email: 'suda.b@example.com',
    phoneNumber: '0834567890',
    birthday: '1985-03-30',
    citizenId: '3102000333444',
    userCode: 'EMP-0006',
    role: { name: 'office', status: 'A', active: true, mobile: false, inspector: false },
  },
  {
    id: 107,
    username: DEMO_ACCOUNTS.mailReset.username,
    password: DEMO_ACCOUNTS.mailReset.password,
    memberId: 5007,
    title: 'นาย',
    firstName: 'ประเสริฐ',
    lastName: 'มีสติ',
    email: DEMO_ACCOUNTS.mailReset.email,
    phoneNumber: '0845678901',
    birthday: '1983-09-09',
    citizenId: '3103300555666',
    userCode: 'EMP-0007',
    role: { name: 'driver', status: 'A', active: true, mobile: true, inspector: false },
  },
  {
    id: 108,
    username: DEMO_ACCOUNTS.passwordChange.username,
    password: DEMO_ACCOUNTS.passwordChange.password,
    memberId: 5008,
    title: 'นางสาว',
    firstName: 'อรุณี',
    lastName: 'เปลี่ยนใหม่',
    email: 'arunee.p@example.com',
    phoneNumber: '0856789012',
    birthday: '1992-02-29',
    citizenId: '1104400777888',
    userCode: 'EMP-0008',
    role: { name: 'driver', status: 'A', active: true, mobile: true, inspector: false },
  },
];

/**
 * A crew member with userId null gets a row in people without an account behind it. A bus without
 * childCheck gets no row in bus_child_checks.
 */
interface BusSeed {
  id: number;
  code: string;
  plate: string;
  driver: { title: string; firstName: string; lastName: string; userId: number | null };
  staff: { title: string; firstName: string; lastName: string; userId: number | null };
  /**
   * `riders` is a count, not a list: a schedule takes that many students from the front of the
   * bus's own list.
   */
  schedules: { scheduleId: number; route: string; location: string; riders: number }[];
  /** The check at the end of a trip: the card fixed at the back of the bus, or a held button. */
  childCheck?: { method: 'card'; cardNo: string } | { method: 'hold' };
}

/** A01's rear card: ten digits like the riders' cards, and none of theirs. */
export const DEMO_CHILD_CHECK_CARD = '4290000011';

/**
 * The order matters, since students are numbered across the buses: A01 takes 0 to 11, A02 12 to
 * 22, A03 23 to 32 and A04 33 to 43. Another rider count for one bus therefore changes the
 * students of every bus after it.
 */
const buses: BusSeed[] = [
  {
    id: 11,
    code: 'A01',
    plate: '40-1234 กรุงเทพมหานคร',
    driver: { title: 'นาย', firstName: 'สมชาย', lastName: 'ใจดี', userId: 101 },
    staff: { title: 'นางสาว', firstName: 'มาลี', lastName: 'ศรีสุข', userId: 103 },
    schedules: [
      { scheduleId: SCHEDULE_TO_SCHOOL, route: 'สายบางนา - โรงเรียนอนุบาลสายรุ้ง', location: 'หน้าเซ็นทรัลบางนา', riders: 12 },
      { scheduleId: SCHEDULE_GOING_HOME, route: 'สายโรงเรียนอนุบาลสายรุ้ง - บางนา', location: 'ประตูหน้าโรงเรียน', riders: 11 },
    ],
    childCheck: { method: 'card', cardNo: DEMO_CHILD_CHECK_CARD },
  },
  {
    id: 12,
    code: 'A02',
    plate: '40-5678 กรุงเทพมหานคร',
    driver: { title: 'นาย', firstName: 'วิชัย', lastName: 'ขยันยิ่ง', userId: 102 },
    staff: { title: 'นางสาว', firstName: 'จันทร์เพ็ญ', lastName: 'แสงดาว', userId: null },
    schedules: [
      { scheduleId: SCHEDULE_TO_SCHOOL, route: 'สายลาดพร้าว - โรงเรียนอนุบาลสายรุ้ง', location: 'ปากซอยลาดพร้าว 71', riders: 11 },
    ],
    childCheck: { method: 'hold' },
  },
  {
    id: 13,
    code: 'A03',
    plate: '41-2468 กรุงเทพมหานคร',
    driver: { title: 'นาย', firstName: 'ธนพล', lastName: 'รุ่งเรือง', userId: 104 },
    staff: { title: 'นาง', firstName: 'วราภรณ์', lastName: 'ใจงาม', userId: null },
    schedules: [
      { scheduleId: SCHEDULE_TO_SCHOOL, route: 'สายรามอินทรา - โรงเรียนอนุบาลสายรุ้ง', location: 'หน้าตลาดมีนบุรี', riders: 10 },
    ],
  },
  {
    id: 14,
    code: 'A04',
    plate: '41-1357 กรุงเทพมหานคร',
    driver: { title: 'นาย', firstName: 'บุญมี', lastName: 'มั่นคง', userId: null },
    staff: { title: 'นางสาว', firstName: 'ปราณี', lastName: 'ยิ้มแย้ม', userId: null },
    schedules: [
      { scheduleId: SCHEDULE_TO_SCHOOL, route: 'สายสุขุมวิท - โรงเรียนอนุบาลสายรุ้ง', location: 'สถานีรถไฟฟ้าอ่อนนุช', riders: 11 },
    ],
  },
];

// Which member sees which bus schedules, in display order. The inspector sees the whole fleet.
const assignments: { memberId: number; busId: number; scheduleId: number }[] = [
  { memberId: 5001, busId: 11, scheduleId: SCHEDULE_TO_SCHOOL },
  { memberId: 5001, busId: 11, scheduleId: SCHEDULE_GOING_HOME },
  { memberId: 5002, busId: 12, scheduleId: SCHEDULE_TO_SCHOOL },
  { memberId: 5004, busId: 13, scheduleId: SCHEDULE_TO_SCHOOL },
  { memberId: 5005, busId: 14, scheduleId: SCHEDULE_TO_SCHOOL },
  { memberId: 5006, busId: 14, scheduleId: SCHEDULE_TO_SCHOOL },
];

// Every title form the student list knows, short and long, for boys and girls.
const STUDENT_TITLES = ['ด.ช.', 'ด.ญ.', 'เด็กชาย', 'เด็กหญิง', 'นาย', 'นางสาว', 'น.ส.'];
/**
 * Has to hold each girl's title of STUDENT_TITLES, long forms included; one left out would be
 * given a boy's first name.
 */
const GIRL_TITLES = new Set(['ด.ญ.', 'เด็กหญิง', 'นางสาว', 'น.ส.']);
/**
 * Only the abbreviated titles have an entry. For the others fullName falls back to the title
 * itself.
 */
const LONG_FORM: Record<string, string> = { 'ด.ช.': 'เด็กชาย', 'ด.ญ.': 'เด็กหญิง', 'น.ส.': 'นางสาว' };
/**
 * The list lengths, 13 boys' names, 11 girls' names and 17 family names, share no factor with the
 * steps 7 and 5 used in student(). That keeps any two of the 44 seeded students from having the
 * same first and last name; check this again when adding names.
 */
const BOY_NAMES = ['ภูมิ', 'ธนกร', 'ณัฐวุฒิ', 'กิตติพัศ', 'ปุณณวิช', 'ศุภกฤต', 'ชยพล', 'ธีรภัทร', 'พีรวิชญ์', 'อชิรวิทย์', 'กวินท์', 'ภาคิน', 'ธนวัฒน์'];
const GIRL_NAMES = ['ณิชา', 'กัญญาณัฐ', 'ปุณยาพร', 'พิมพ์ชนก', 'ชนิดา', 'ธัญชนก', 'อรปรียา', 'ณัฐธิดา', 'กชพร', 'ปาลิตา', 'วรรณิดา'];
const FAMILY_NAMES = ['ศรีสวัสดิ์', 'วงศ์ใหญ่', 'รุ่งโรจน์', 'แก้วมณี', 'ทองดี', 'สุขสมบูรณ์', 'บุญมา', 'จันทร์หอม', 'พงษ์ไพบูลย์', 'เจริญผล', 'ชัยมงคล', 'อินทร์แก้ว', 'มีสุข', 'ศักดิ์ดี', 'ประเสริฐวงศ์', 'สายทอง', 'อ่อนละมัย'];
/**
 * These already begin with a title word, so student() only appends the child's family name.
 */
const PARENT_NAMES = ['นางสมศรี', 'นายสมศักดิ์', 'นางวิไล', 'นายประเสริฐ', 'นางจิราพร', 'นายอนันต์', 'นางรัตนา'];

/**
 * The nulls are deliberate cases: a student without a card, one with a parent but no phone number,
 * and one with neither.
 */
interface StudentSeed {
  title: string;
  firstName: string;
  lastName: string;
  cardNo: string | null;
  parentFullName: string | null;
  mobile: string | null;
}

/** The n-th student of the school, made deterministically so every fresh database looks the same. */
function student(n: number): StudentSeed {
  // Worked for n = 8: title 8 % 7 = 1 is a girl's, first name 56 % 11 = 1, family name 40 % 17 =
  // 6, card 4100000296, mobile 0810073384.
  const title = STUDENT_TITLES[n % STUDENT_TITLES.length];
  const girl = GIRL_TITLES.has(title);
  const names = girl ? GIRL_NAMES : BOY_NAMES;
  const lastName = FAMILY_NAMES[(n * 5) % FAMILY_NAMES.length];
  // Students 4, 9, 14 and so on have neither parent nor phone number. Student 3 has a parent but
  // no number, by the separate n % 7 test, and student 5 is the first without a card.
  const noContact = n % 5 === 4;
  return {
    title,
    firstName: names[(n * 7) % names.length],
    lastName,
    cardNo: n % 6 === 5 ? null : String(4_100_000_000 + n * 37),
    parentFullName: noContact ? null : `${PARENT_NAMES[n % PARENT_NAMES.length]} ${lastName}`,
    mobile: noContact || n % 7 === 3 ? null : `08${String(10_000_000 + n * 9_173).padStart(8, '0')}`,
  };
}

/** The name as the student list shows it: the title word in front, sometimes in its long form. */
export function fullName(title: string, firstName: string, lastName: string, useLongTitle = false): string {
  // With the long form asked for, ด.ช. becomes เด็กชาย, while นาย has no entry and stays as it is.
  const word = useLongTitle ? (LONG_FORM[title] ?? title) : title;
  // No space between title and first name, one before the family name: นายสมชาย ใจดี.
  return `${word}${firstName} ${lastName}`;
}

/** Seeds the demo data once; later starts find the marker and leave the data alone. */
export async function seedDemoData(db: Db, options: { bcryptCost: number; now: Date }): Promise<boolean> {
  // Instances starting together on one database: one seeds, the others find its marker.
  return db.exclusive('seed', async () => {
    // Looked up inside the lock: checked before it, two instances could both find no marker and
    // both seed. The result false means that nothing was written.
    if (await db.get("SELECT value FROM meta WHERE key = 'seeded_at'")) return false;
    // Rows and marker go through the same transaction, so a failure halfway leaves no marker
    // beside incomplete data, and the next start can seed again.
    await db.transaction((tx) => insertDemoData(tx, options));
    // Runs after the transaction, when the seeded rows can be counted. The catalog and sequence
    // functions it uses belong to PostgreSQL.
    if (db.engine === 'postgres') await followExplicitIds(db);
    return true;
  });
}

/** Rows seeded with their own ids leave the identity counters behind: move each past its table's largest id. */
async function followExplicitIds(db: Db): Promise<void> {
  // The tables come from the catalog, so a new table with an identity `id` is covered without a
  // change here. current_schema() keeps tables of the same name in other schemas out.
  const tables = await db.all<{ table_name: string }>(
    `SELECT table_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
  );
  for (const { table_name: table } of tables) {
    // The false makes the next id the given value itself: a largest id of 108 gives 109, and an
    // empty table gives 0 + 1 = 1. The FROM clause cannot take a bound parameter, hence the name
    // in the text, while pg_get_serial_sequence takes it as a value.
    await db.get(`SELECT setval(pg_get_serial_sequence(?, 'id'), COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`, [table]);
  }
}

/**
 * Writes each row after the rows it refers to: company and school first, then users, people,
 * buses, bus schedules, riders and assignments. Keep that order when adding a table.
 */
async function insertDemoData(tx: Queries, options: { bcryptCost: number; now: Date }): Promise<void> {
  const now = options.now.toISOString();
  await tx.run('INSERT INTO companies (id, name) VALUES (?, ?)', [COMPANY_ID, 'บริษัท คินวอย ทรานสปอร์ต จำกัด']);
  await tx.run('INSERT INTO schools (sc_code, name, company_id) VALUES (?, ?, ?)', [DEMO_SC_CODE, 'โรงเรียนอนุบาลสายรุ้ง', COMPANY_ID]);
  const schedule = 'INSERT INTO schedules (id, name) VALUES (?, ?)';
  await tx.run(schedule, [SCHEDULE_TO_SCHOOL, 'ไปโรงเรียน']);
  await tx.run(schedule, [SCHEDULE_GOING_HOME, 'กลับบ้าน']);

  // Fourteen columns filled by position: a column added here needs its place in the value list
  // below too.
  const insertUser = `INSERT INTO users
    (id, username, password_hash, activated, member_id, company_id, title, first_name, last_name,
     email, phone_number, birthday, citizen_id, user_code)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  // The position is fixed at 0 because each seeded user has exactly one role.
  const insertRole = `INSERT INTO user_roles
    (user_id, position, role_name, status, is_active, is_mobile, is_inspector, sc_code)
    VALUES (?, 0, ?, ?, ?, ?, ?, ?)`;
  for (const u of users) {
    // Hashing is synchronous and runs for the seven accounts with a password, so bcryptCost
    // decides how long seeding blocks the process. Booleans are stored as 0 and 1.
    await tx.run(insertUser, [
      u.id,
      u.username,
      u.password === null ? null : hashPasswordSync(u.password, options.bcryptCost),
      u.password === null ? 0 : 1,
      u.memberId,
      COMPANY_ID,
      u.title,
      u.firstName,
      u.lastName,
      u.email,
      u.phoneNumber,
      u.birthday,
      u.citizenId,
      u.userCode,
    ]);
    await tx.run(insertRole, [
      u.id,
      u.role.name,
      u.role.status,
      u.role.active ? 1 : 0,
      u.role.mobile ? 1 : 0,
      u.role.inspector ? 1 : 0,
      DEMO_SC_CODE,
    ]);
  }

  // People get their ids from the database, unlike users and buses, so RETURNING id is how the bus
  // and rider rows learn whom to name.
  const insertPerson = `INSERT INTO people
    (company_id, title, first_name, last_name, full_name, card_no, parent_full_name, mobile, user_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
  const insertBus = 'INSERT INTO buses (id, company_id, bus_code, license_plate, driver_person_id, staff_person_id) VALUES (?, ?, ?, ?, ?, ?)';
  const insertBusSchedule = `INSERT INTO bus_schedules
    (bus_id, schedule_id, sc_code, route_name, location_name, sort_order) VALUES (?, ?, ?, ?, ?, ?)`;
  const insertRider = 'INSERT INTO riders (bus_id, schedule_id, person_id, position) VALUES (?, ?, ?, ?)';
  const insertChildCheck = 'INSERT INTO bus_child_checks (bus_id, method, card_no) VALUES (?, ?, ?)';
  // The values follow the nine columns of insertPerson in order. The insert either fails or
  // returns its one row, which is why the result is not checked for undefined.
  const person = async (values: SqlValue[]) => (await tx.get<{ id: number }>(insertPerson, values))!.id;

  // Both counters run on from bus to bus. Reset per bus, studentNo would put the same students on
  // each one, and sortOrder would no longer order the whole fleet: A01's schedules get 0 and 1,
  // A02's gets 2.
  let studentNo = 0;
  let sortOrder = 0;
  for (const bus of buses) {
    // Serves driver and staff alike, as both have the same shape. The three nulls are card, parent
    // and mobile.
    const crew = (p: BusSeed['driver']) =>
      person([COMPANY_ID, p.title, p.firstName, p.lastName, fullName(p.title, p.firstName, p.lastName), null, null, null, p.userId]);
    const driverId = await crew(bus.driver);
    const staffId = await crew(bus.staff);
    await tx.run(insertBus, [bus.id, COMPANY_ID, bus.code, bus.plate, driverId, staffId]);
    if (bus.childCheck) {
      // A held button has no card, so its card_no is null.
      await tx.run(insertChildCheck, [bus.id, bus.childCheck.method, bus.childCheck.method === 'card' ? bus.childCheck.cardNo : null]);
    }

    // The bus's students ride every schedule of the bus; a later schedule may carry fewer of them.
    const most = Math.max(...bus.schedules.map((s) => s.riders));
    const studentIds: number[] = [];
    // Inserts each student once, however many schedules the bus has: 12 people for A01, not 12 +
    // 11.
    for (let i = 0; i < most; i += 1) {
      const s = student(studentNo);
      // Half of the names carry the long title word, as the school's register writes them.
      const name = fullName(s.title, s.firstName, s.lastName, studentNo % 2 === 1);
      // Goes up only after the name is built, since student() and the odd-number test must see the
      // same number. Student 7 keeps ด.ช. in the title column while the full name starts with
      // เด็กชาย.
      studentNo += 1;
      studentIds.push(await person([COMPANY_ID, s.title, s.firstName, s.lastName, name, s.cardNo, s.parentFullName, s.mobile, null]));
    }
    for (const s of bus.schedules) {
      await tx.run(insertBusSchedule, [bus.id, s.scheduleId, DEMO_SC_CODE, s.route, s.location, sortOrder]);
      sortOrder += 1;
      // Positions start at 0 for each schedule. On A01 all 12 students ride to school and the
      // first 11 ride home, so student 11 is missing from the second list.
      for (const [position, personId] of studentIds.slice(0, s.riders).entries()) {
        await tx.run(insertRider, [bus.id, s.scheduleId, personId, position]);
      }
    }
  }

  const insertAssignment = 'INSERT INTO assignments (member_id, bus_id, schedule_id, position) VALUES (?, ?, ?, ?)';
  // The position is the index in the whole list, not per member: member 5001 gets 0 and 1, member
  // 5002 gets 2. Within one member the order still holds.
  for (const [position, a] of assignments.entries()) await tx.run(insertAssignment, [a.memberId, a.busId, a.scheduleId, position]);

  // The row seedDemoData looks for; without it the next start would insert everything a second
  // time.
  await tx.run("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)", [now]);
}
