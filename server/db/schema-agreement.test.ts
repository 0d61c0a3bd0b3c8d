// The PostgreSQL texts of the migrations are derived from the SQLite ones: both engines, migrated,
// must hold the same tables, columns, keys, indexes, checks and triggers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, freshSchema, onPostgres } from '../test-support';
import type { Db } from './database';
import { openDatabase } from './index';

/**
 * One column in terms both engines can be compared in. Both readers must fill every field the same
 * way, since the test compares the results for deep equality.
 */
interface Column {
  /** 'integer' for every whole-number type: SQLite stores all of them in 64 bits. */
  type: string;
  notNull: boolean;
  /**
   * The SQL text of the default, not its value: a default of the empty string is two quote marks,
   * while null means the column has none.
   */
  default: string | null;
  /** The engine assigns a value when the insert gives none. */
  generated: boolean;
}

/**
 * Columns are keyed by name, so their order in the table is not compared. Constraints and indexes
 * are flattened into strings, so that a mismatch reads plainly in the test's output.
 */
interface Table {
  columns: Record<string, Column>;
  /**
   * In key order and deliberately not sorted: a key on (a, b) is not the same as one on (b, a).
   */
  primaryKey: string[];
  unique: string[];
  foreignKeys: string[];
  /**
   * Only how many there are; the conditions themselves are not compared.
   */
  checks: number;
  indexes: string[];
}

interface Schema {
  tables: Record<string, Table>;
  /** "table timing event", one per event a trigger fires on. */
  triggers: string[];
}

/**
 * The upper-case keys are types as the SQLite tables declare them, the lower-case ones are the
 * names information_schema gives.
 */
const TYPES: Record<string, string> = {
  INTEGER: 'integer',
  BIGINT: 'integer',
  TEXT: 'text',
  BLOB: 'bytes',
  integer: 'integer',
  bigint: 'integer',
  text: 'text',
  bytea: 'bytes',
};
/**
 * An unknown type keeps its own spelling, so it shows up as a difference instead of passing: REAL
 * on one side and real on the other give "unmapped REAL" and "unmapped real".
 */
const typeOf = (declared: string) => TYPES[declared] ?? `unmapped ${declared}`;
const ON_DELETE: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', r: 'RESTRICT', n: 'SET NULL', d: 'SET DEFAULT' };
const foreignKey = (columns: string[], table: string, to: string[], onDelete: string) =>
  `(${columns.join(', ')}) -> ${table}(${to.join(', ')}) on delete ${onDelete}`;
/**
 * Sorts a copy by code units, so the order depends on neither engine's collation.
 */
const sorted = (items: string[]) => [...items].sort();

async function sqliteSchema(db: Db): Promise<Schema> {
  const tables: Record<string, Table> = {};
  const triggers: string[] = [];
  const objects = await db.all<{ type: string; name: string; sql: string }>(
    "SELECT type, name, sql FROM sqlite_master WHERE type IN ('table', 'trigger') AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const object of objects.filter((o) => o.type === 'trigger')) {
    // The `s` flag lets the match run over line breaks, and the lazy part skips a column list:
    // "AFTER UPDATE OF a ON b" gives "b AFTER UPDATE". A trigger that states no timing does not
    // match, and the destructuring then throws.
    const [, timing, event, table] = /\b(BEFORE|AFTER)\s+(INSERT|UPDATE|DELETE)\b.*?\bON\s+(\w+)/is.exec(object.sql)!;
    triggers.push(`${table} ${timing} ${event}`);
  }
  for (const { name, sql } of objects.filter((o) => o.type === 'table')) {
    const info = await db.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)',
      [name],
    );
    // `pk` is the column's place in the key counted from 1, and 0 outside it. The rows come in
    // table order, so a key declared as (b, a) needs this sort.
    const primaryKey = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    // One INTEGER PRIMARY KEY column is the row id, which SQLite assigns.
    const rowId = primaryKey.length === 1 && info.find((c) => c.name === primaryKey[0])!.type === 'INTEGER' ? primaryKey[0] : null;
    const columns: Record<string, Column> = {};
    for (const c of info) {
      columns[c.name] = {
        type: typeOf(c.type),
        // A key column holds no NULL on PostgreSQL; on SQLite only its row id is sure not to, but no query stores one.
        notNull: c.notnull === 1 || c.pk > 0,
        default: c.dflt_value,
        generated: c.name === rowId,
      };
    }
    const unique: string[] = [];
    const indexes: string[] = [];
    // Origin 'u' is a UNIQUE constraint and 'c' a CREATE INDEX. The remaining one, 'pk', is passed
    // over because the primary key has been read above.
    for (const index of await db.all<{ name: string; unique: number; origin: string }>(
      'SELECT name, "unique", origin FROM pragma_index_list(?)',
      [name],
    )) {
      const keyColumns = (await db.all<{ name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [index.name])).map((c) => c.name);
      // Without the index name: SQLite makes one up for a constraint, which could not match
      // PostgreSQL's.
      if (index.origin === 'u') unique.push(keyColumns.join(', '));
      if (index.origin === 'c') indexes.push(`${index.name}${index.unique ? ' unique' : ''} (${keyColumns.join(', ')})`);
    }
    const references = await db.all<{ id: number; seq: number; table: string; from: string; to: string; on_delete: string }>(
      'SELECT id, seq, "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      [name],
    );
    const foreignKeys = [...new Set(references.map((r) => r.id))].map((id) => {
      const parts = references.filter((r) => r.id === id);
      return foreignKey(
        parts.map((p) => p.from),
        parts[0].table,
        parts.map((p) => p.to),
        parts[0].on_delete,
      );
    });
    tables[name] = {
      columns,
      primaryKey,
      unique: sorted(unique),
      foreignKeys: sorted(foreignKeys),
      checks: sql.match(/\bCHECK\s*\(/gi)?.length ?? 0,
      indexes: sorted(indexes),
    };
  }
  return { tables, triggers: sorted(triggers) };
}

/**
 * Turns an array of column numbers into names, keeping the array's order through the ordinality:
 * {3,1} gives the third column, then the first. A null array gives null, as for the referenced
 * columns of a constraint that is no foreign key.
 */
const KEY_COLUMNS = (keys: string, table: string) => `(SELECT array_agg(a.attname::text ORDER BY k.ord)
  FROM unnest(${keys}) WITH ORDINALITY AS k(num, ord) JOIN pg_attribute a ON a.attrelid = ${table} AND a.attnum = k.num)`;

async function postgresSchema(db: Db): Promise<Schema> {
  const tables: Record<string, Table> = {};
  const names = await db.all<{ table_name: string }>(
    "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
  );
  // Every table gets its entry first, because the loops below look it up by name and add to it.
  for (const { table_name: name } of names) {
    tables[name] = { columns: {}, primaryKey: [], unique: [], foreignKeys: [], checks: 0, indexes: [] };
  }
  for (const c of await db.all<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
     FROM information_schema.columns WHERE table_schema = current_schema()`,
  )) {
    // Only identity columns count as generated; a serial one would show a nextval default instead.
    tables[c.table_name].columns[c.column_name] = {
      type: typeOf(c.data_type),
      notNull: c.is_nullable === 'NO',
      // PostgreSQL writes the type of a literal default beside it: '' becomes ''::text.
      default: c.column_default?.replace(/::[a-z ]+$/, '') ?? null,
      generated: c.is_identity === 'YES',
    };
  }
  // The left join keeps the constraints that reference no table, such as keys and checks.
  for (const k of await db.all<{ table_name: string; contype: string; columns: string[]; ref_table: string | null; ref_columns: string[] | null; confdeltype: string }>(
    `SELECT t.relname AS table_name, c.contype, ${KEY_COLUMNS('c.conkey', 'c.conrelid')} AS columns,
       f.relname AS ref_table, ${KEY_COLUMNS('c.confkey', 'c.confrelid')} AS ref_columns, c.confdeltype
     FROM pg_constraint c
     JOIN pg_class t ON t.oid = c.conrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     LEFT JOIN pg_class f ON f.oid = c.confrelid
     WHERE n.nspname = current_schema()`,
  )) {
    const table = tables[k.table_name];
    if (k.contype === 'p') table.primaryKey = k.columns;
    if (k.contype === 'u') table.unique.push(k.columns.join(', '));
    if (k.contype === 'c') table.checks += 1;
    if (k.contype === 'f') table.foreignKeys.push(foreignKey(k.columns, k.ref_table!, k.ref_columns!, ON_DELETE[k.confdeltype]));
  }
  // Indexes behind a primary key or UNIQUE constraint are left out, as they are already read as
  // constraints; this matches origin 'c' on the SQLite side.
  for (const i of await db.all<{ table_name: string; index_name: string; is_unique: boolean; columns: string[] }>(
    `SELECT t.relname AS table_name, ic.relname AS index_name, ix.indisunique AS is_unique,
       ${KEY_COLUMNS('ix.indkey::int2[]', 'ix.indrelid')} AS columns
     FROM pg_index ix
     JOIN pg_class ic ON ic.oid = ix.indexrelid
     JOIN pg_class t ON t.oid = ix.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = current_schema() AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid)`,
  )) {
    tables[i.table_name].indexes.push(`${i.index_name}${i.is_unique ? ' unique' : ''} (${i.columns.join(', ')})`);
  }
  // The catalog queries have no ORDER BY, so the lists are put in the same order as SQLite's
  // before comparing.
  for (const table of Object.values(tables)) {
    table.unique = sorted(table.unique);
    table.foreignKeys = sorted(table.foreignKeys);
    table.indexes = sorted(table.indexes);
  }
  // This view has a row per event, so one trigger on INSERT OR UPDATE gives two entries, equal to
  // two SQLite triggers with one event each.
  const triggers = await db.all<{ event_object_table: string; action_timing: string; event_manipulation: string }>(
    `SELECT event_object_table, action_timing, event_manipulation FROM information_schema.triggers
     WHERE trigger_schema = current_schema()`,
  );
  return {
    tables,
    triggers: sorted(triggers.map((t) => `${t.event_object_table} ${t.action_timing} ${t.event_manipulation}`)),
  };
}

const ASSIGNED_ON_SQLITE_ONLY = [
  ['bus_child_checks', 'bus_id'],
  ['schema_migrations', 'version'],
] as const;

describe.runIf(onPostgres)('the schemas of both engines after every migration', () => {
  let sqlite: Db;
  let postgres: Db;
  beforeEach(async () => {
    sqlite = await openDatabase(':memory:');
    postgres = await openDatabase(TEST_DATABASE_URL!, { schema: freshSchema(), poolSize: 3 });
  });
  afterEach(async () => {
    await sqlite.close();
    await postgres.close();
  });

  it('agree on tables, columns and their types, keys, indexes, checks and triggers', async () => {
    const expected = await sqliteSchema(sqlite);
    const actual = await postgresSchema(postgres);
    // Read at all: an empty reading of both would agree.
    expect(Object.keys(expected.tables).length).toBeGreaterThan(20);
    // Spot checks with fixed answers on the SQLite reading; the final comparison then holds
    // PostgreSQL to them too.
    expect(expected.tables.riders.foreignKeys).toEqual([
      '(bus_id, schedule_id) -> bus_schedules(bus_id, schedule_id) on delete NO ACTION',
      '(person_id) -> people(id) on delete NO ACTION',
    ]);
    expect(expected.tables.travels.checks).toBe(2);
    expect(expected.triggers).toHaveLength(5);

    // The known differences: SQLite would assign these keys when an insert left them out; every insert gives them.
    for (const [table, column] of ASSIGNED_ON_SQLITE_ONLY) {
      // The difference itself is asserted before it is levelled out, so an entry that no longer
      // applies fails here.
      expect([expected.tables[table].columns[column].generated, actual.tables[table].columns[column].generated]).toEqual([true, false]);
      expected.tables[table].columns[column].generated = false;
    }

    // Deep equality ignores the order of object keys but not that of arrays, hence the sorted
    // lists.
    expect(actual).toEqual(expected);
  });
});
