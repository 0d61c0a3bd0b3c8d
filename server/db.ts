import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

interface Migration {
  version: number;
  name: string;
  sql: string;
}

// Append only: a database remembers which versions it has and runs just the newer ones.
const migrations: Migration[] = [
  {
    version: 1,
    name: 'organisation, people, buses and trips',
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

      CREATE TABLE companies (id INTEGER PRIMARY KEY, name TEXT NOT NULL);

      CREATE TABLE schools (
        sc_code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        company_id INTEGER NOT NULL REFERENCES companies(id)
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        activated INTEGER NOT NULL DEFAULT 0 CHECK (activated IN (0, 1)),
        member_id INTEGER NOT NULL UNIQUE,
        company_id INTEGER NOT NULL REFERENCES companies(id),
        title TEXT,
        first_name TEXT,
        last_name TEXT,
        email TEXT,
        phone_number TEXT,
        birthday TEXT,
        citizen_id TEXT,
        user_code TEXT,
        image_path TEXT NOT NULL DEFAULT '',
        last_login_at TEXT,
        updated_at TEXT,
        updated_by TEXT
      );

      CREATE TABLE user_roles (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        role_name TEXT NOT NULL,
        status TEXT NOT NULL,
        is_active INTEGER NOT NULL CHECK (is_active IN (0, 1)),
        is_mobile INTEGER NOT NULL CHECK (is_mobile IN (0, 1)),
        is_inspector INTEGER NOT NULL CHECK (is_inspector IN (0, 1)),
        sc_code TEXT NOT NULL REFERENCES schools(sc_code),
        PRIMARY KEY (user_id, position)
      );

      CREATE TABLE schedules (id INTEGER PRIMARY KEY, name TEXT NOT NULL);

      -- Everyone who rides a bus: students, drivers and staff.
      CREATE TABLE people (
        id INTEGER PRIMARY KEY,
        company_id INTEGER NOT NULL REFERENCES companies(id),
        title TEXT NOT NULL,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        full_name TEXT NOT NULL,
        card_no TEXT UNIQUE,
        parent_full_name TEXT,
        mobile TEXT,
        user_id INTEGER UNIQUE REFERENCES users(id)
      );

      CREATE TABLE buses (
        id INTEGER PRIMARY KEY,
        company_id INTEGER NOT NULL REFERENCES companies(id),
        bus_code TEXT NOT NULL,
        license_plate TEXT NOT NULL,
        driver_person_id INTEGER REFERENCES people(id),
        staff_person_id INTEGER REFERENCES people(id)
      );

      CREATE TABLE bus_schedules (
        bus_id INTEGER NOT NULL REFERENCES buses(id),
        schedule_id INTEGER NOT NULL REFERENCES schedules(id),
        sc_code TEXT NOT NULL REFERENCES schools(sc_code),
        route_name TEXT NOT NULL,
        location_name TEXT NOT NULL,
        sort_order INTEGER NOT NULL,
        PRIMARY KEY (bus_id, schedule_id)
      );

      -- The students who ride one bus on one schedule.
      CREATE TABLE riders (
        bus_id INTEGER NOT NULL,
        schedule_id INTEGER NOT NULL,
        person_id INTEGER NOT NULL REFERENCES people(id),
        position INTEGER NOT NULL,
        PRIMARY KEY (bus_id, schedule_id, person_id),
        FOREIGN KEY (bus_id, schedule_id) REFERENCES bus_schedules(bus_id, schedule_id)
      );

      -- The bus schedules a staff member works on, in the order the bus list shows them.
      CREATE TABLE assignments (
        member_id INTEGER NOT NULL REFERENCES users(member_id),
        bus_id INTEGER NOT NULL,
        schedule_id INTEGER NOT NULL,
        position INTEGER NOT NULL,
        PRIMARY KEY (member_id, bus_id, schedule_id),
        FOREIGN KEY (bus_id, schedule_id) REFERENCES bus_schedules(bus_id, schedule_id)
      );

      -- One trip of one bus on one schedule on one day.
      CREATE TABLE travels (
        id INTEGER PRIMARY KEY,
        bus_id INTEGER NOT NULL,
        schedule_id INTEGER NOT NULL,
        travel_date TEXT NOT NULL,
        travel_status INTEGER NOT NULL DEFAULT 0 CHECK (travel_status IN (0, 1, 2)),
        check_out_flag INTEGER NOT NULL DEFAULT 0 CHECK (check_out_flag IN (0, 1)),
        travel_start_date TEXT,
        check_out_date TEXT,
        travel_end_date TEXT,
        created_at TEXT NOT NULL,
        created_by TEXT,
        updated_at TEXT,
        updated_by TEXT,
        UNIQUE (bus_id, schedule_id, travel_date),
        FOREIGN KEY (bus_id, schedule_id) REFERENCES bus_schedules(bus_id, schedule_id)
      );

      CREATE TABLE travel_members (
        id INTEGER PRIMARY KEY,
        travel_id INTEGER NOT NULL REFERENCES travels(id),
        person_id INTEGER NOT NULL REFERENCES people(id),
        role TEXT NOT NULL CHECK (role IN ('driver', 'staff', 'student')),
        position INTEGER NOT NULL,
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        updated_at TEXT,
        updated_by TEXT,
        UNIQUE (travel_id, person_id)
      );
    `,
  },
  {
    version: 2,
    name: 'sessions, mail and attachments',
    sql: `
      CREATE TABLE access_tokens (
        jti TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        client_id TEXT NOT NULL,
        issued_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX access_tokens_by_user ON access_tokens(user_id);

      CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT
      );

      CREATE TABLE mail_outbox (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id),
        to_address TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE attachments (
        code TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'account holds after wrong guesses',
    sql: `
      -- Consecutive wrong passwords (kind 'password') or activation details (kind 'identity').
      CREATE TABLE account_holds (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('password', 'identity')),
        failures INTEGER NOT NULL,
        last_failure_at TEXT NOT NULL,
        held_until TEXT,
        PRIMARY KEY (user_id, kind)
      );
      CREATE INDEX mail_outbox_by_user ON mail_outbox(user_id, created_at);
      CREATE INDEX password_resets_by_user ON password_resets(user_id);
      CREATE INDEX attachments_by_user ON attachments(user_id, created_at);
    `,
  },
  {
    version: 4,
    name: 'idempotency answers per user',
    sql: `
      -- The first answer to each Idempotency-Key of a caller; status is null while it is being handled.
      CREATE TABLE idempotency_answers (
        caller TEXT NOT NULL,
        key_hash TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        claim TEXT NOT NULL,
        status INTEGER,
        content_type TEXT,
        body BLOB,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (caller, key_hash)
      );
      CREATE INDEX idempotency_answers_by_caller ON idempotency_answers(caller, created_at);
      CREATE INDEX idempotency_answers_by_expiry ON idempotency_answers(expires_at);
    `,
  },
  {
    version: 5,
    name: 'holds per device or address, reset mails per address',
    sql: `
      -- Wrong guesses count per account and where they come from: a device token ('device:…') or,
      -- without one, the client address ('address:…').
      CREATE TABLE account_holds_scoped (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('password', 'identity')),
        scope TEXT NOT NULL,
        failures INTEGER NOT NULL,
        last_failure_at TEXT NOT NULL,
        held_until TEXT,
        PRIMARY KEY (user_id, kind, scope)
      );
      INSERT INTO account_holds_scoped (user_id, kind, scope, failures, last_failure_at, held_until)
        SELECT user_id, kind, 'account', failures, last_failure_at, held_until FROM account_holds;
      DROP TABLE account_holds;
      ALTER TABLE account_holds_scoped RENAME TO account_holds;

      ALTER TABLE mail_outbox ADD COLUMN requested_from TEXT;
      CREATE INDEX mail_outbox_by_user_and_address ON mail_outbox(user_id, requested_from, created_at);
    `,
  },
  {
    version: 6,
    name: 'child checks, alarms and the boarding log',
    sql: `
      -- A bus without a row has no check at the end of a trip.
      CREATE TABLE bus_child_checks (
        bus_id INTEGER PRIMARY KEY REFERENCES buses(id) ON DELETE CASCADE,
        method TEXT NOT NULL CHECK (method IN ('card', 'hold')),
        card_no TEXT UNIQUE,
        CHECK ((method = 'card') = (card_no IS NOT NULL))
      );
      -- A scan of the rear card must never be taken for a rider's card, nor the other way round.
      CREATE TRIGGER bus_child_check_card_not_a_rider BEFORE INSERT ON bus_child_checks
        WHEN NEW.card_no IN (SELECT card_no FROM people WHERE card_no IS NOT NULL)
        BEGIN SELECT RAISE(ABORT, 'card number belongs to a rider'); END;
      CREATE TRIGGER bus_child_check_card_update_not_a_rider BEFORE UPDATE OF card_no ON bus_child_checks
        WHEN NEW.card_no IN (SELECT card_no FROM people WHERE card_no IS NOT NULL)
        BEGIN SELECT RAISE(ABORT, 'card number belongs to a rider'); END;
      CREATE TRIGGER rider_card_not_a_child_check BEFORE INSERT ON people
        WHEN NEW.card_no IN (SELECT card_no FROM bus_child_checks WHERE card_no IS NOT NULL)
        BEGIN SELECT RAISE(ABORT, 'card number is a child-check card'); END;
      CREATE TRIGGER rider_card_update_not_a_child_check BEFORE UPDATE OF card_no ON people
        WHEN NEW.card_no IN (SELECT card_no FROM bus_child_checks WHERE card_no IS NOT NULL)
        BEGIN SELECT RAISE(ABORT, 'card number is a child-check card'); END;

      -- Every check reported for a trip; checked_at is the phone's time of the check.
      CREATE TABLE child_checks (
        id INTEGER PRIMARY KEY,
        travel_id INTEGER NOT NULL REFERENCES travels(id),
        method TEXT NOT NULL CHECK (method IN ('card', 'hold')),
        card_no TEXT,
        checked_at TEXT NOT NULL,
        display_name TEXT NOT NULL,
        recorded_at TEXT NOT NULL,
        recorded_by TEXT NOT NULL
      );
      CREATE INDEX child_checks_by_travel ON child_checks(travel_id, checked_at);

      -- One alarm per trip and reason; it is over once the trip is finished or it is acknowledged.
      CREATE TABLE alarms (
        id INTEGER PRIMARY KEY,
        travel_id INTEGER NOT NULL REFERENCES travels(id),
        reason TEXT NOT NULL CHECK (reason IN ('stillOnBoard', 'notFinished')),
        since TEXT NOT NULL,
        raised_at TEXT NOT NULL,
        acknowledged_at TEXT,
        acknowledged_by TEXT,
        UNIQUE (travel_id, reason)
      );
      CREATE INDEX alarms_open ON alarms(acknowledged_at, travel_id);

      -- What the webhook is told, once per alarm.
      CREATE TABLE alarm_outbox (
        id INTEGER PRIMARY KEY,
        alarm_id INTEGER NOT NULL UNIQUE REFERENCES alarms(id),
        bus_id INTEGER NOT NULL,
        schedule_id INTEGER NOT NULL,
        names TEXT NOT NULL,
        since TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at TEXT NOT NULL,
        claimed_until TEXT,
        last_error TEXT,
        delivered_at TEXT,
        dropped_at TEXT
      );
      CREATE INDEX alarm_outbox_due ON alarm_outbox(delivered_at, dropped_at, next_attempt_at);

      -- Each boarding step as it happens: the people's rows keep only the latest one.
      CREATE TABLE boarding_steps (
        id INTEGER PRIMARY KEY,
        travel_member_id INTEGER NOT NULL REFERENCES travel_members(id),
        travel_id INTEGER NOT NULL REFERENCES travels(id),
        from_status INTEGER NOT NULL,
        to_status INTEGER NOT NULL,
        at TEXT NOT NULL,
        by TEXT
      );
      CREATE INDEX boarding_steps_by_travel ON boarding_steps(travel_id, at);
      CREATE TRIGGER boarding_step_logged AFTER UPDATE OF status ON travel_members
        WHEN NEW.status IS NOT OLD.status
        BEGIN
          INSERT INTO boarding_steps (travel_member_id, travel_id, from_status, to_status, at, by)
          VALUES (NEW.id, NEW.travel_id, OLD.status, NEW.status, COALESCE(NEW.updated_at, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')), NEW.updated_by);
        END;
    `,
  },
];

export const schemaVersion = migrations[migrations.length - 1].version;

/** Brings the schema up to date; returns the versions it applied. */
export function migrate(db: Db): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const applied: number[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    })();
    applied.push(m.version);
  }
  return applied;
}

/**
 * Compiles each SQL text once: every request asks for the same few statements, and compiling one
 * costs more than running it. So a statement must not be switched to pluck, raw or expand mode,
 * nor run again from inside its own iterate().
 */
function reuseStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = compiled.get(source);
    if (statement === undefined) {
      statement = compile(source);
      compiled.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** Opens (creating when needed) and migrates the database at `path`, or an in-memory one for ":memory:". */
export function openDatabase(path: string): Db {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  reuseStatements(db);
  if (!inMemory) db.pragma('journal_mode = WAL');
  // Set on every open: SQLite's own default differs between a new WAL file (FULL) and a reopened
  // one (NORMAL, which can lose the last commits on a power cut).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
