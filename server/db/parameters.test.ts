import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, testDatabase } from '../test-support';
import type { Db } from './database';
import { toNumberedParameters } from './parameters';

describe('the rewriting of parameters for PostgreSQL', () => {
  // A `?` counts only outside comments, strings, quoted names and dollar-quoted bodies. One
  // counted by mistake would shift the later numbers: in the row with 'what?', the real parameter
  // would become $2 while only one value is supplied. Where a string ends matters too: a backslash
  // escapes the quote in an E string but not in a plain one.
  it.each([
    ['a question mark in a line comment', 'SELECT 1 -- why?\nWHERE a = ?', 'SELECT 1 -- why?\nWHERE a = $1'],
    ['a comment on the last line', 'SELECT ? -- no end of line?', 'SELECT $1 -- no end of line?'],
    ['a string', "SELECT 'what?' FROM t WHERE a = ?", "SELECT 'what?' FROM t WHERE a = $1"],
    ['a doubled quote inside a string', "SELECT 'it''s ?', ? FROM t", "SELECT 'it''s ?', $1 FROM t"],
    ['a backslash escape in an E string', "SELECT E'it\\'s ?', ?", "SELECT E'it\\'s ?', $1"],
    ['a backslash in a plain string', "SELECT 'a\\', ?", "SELECT 'a\\', $1"],
    ['a quoted name', 'SELECT "why?", "a""?b" FROM t WHERE c = ?', 'SELECT "why?", "a""?b" FROM t WHERE c = $1'],
    ['a block comment', 'SELECT /* ? */ ?', 'SELECT /* ? */ $1'],
    ['a nested block comment', 'SELECT /* a /* ? */ ? */ ?', 'SELECT /* a /* ? */ ? */ $1'],
    ['a dollar-quoted body', 'SELECT $$ ? \' $$, ?', "SELECT $$ ? ' $$, $1"],
    ['a tagged dollar-quoted body holding $$', 'SELECT $fn$ ? $$ ? $fn$ WHERE a = ?', 'SELECT $fn$ ? $$ ? $fn$ WHERE a = $1'],
    ['a name holding $', 'SELECT a$b$ FROM t WHERE c = ?', 'SELECT a$b$ FROM t WHERE c = $1'],
    ['several ? in order', 'VALUES (?, ?, ?)', 'VALUES ($1, $2, $3)'],
    ['a cast after a parameter', 'SELECT json_array_elements_text(?::json)', 'SELECT json_array_elements_text($1::json)'],
    ['a parameter before a spaced ||', "SELECT ? || 'x'", "SELECT $1 || 'x'"],
    ['the jsonb operators, written doubled', "SELECT d ?? 'k', d ??| ARRAY['a'], d ??& ARRAY['b'] FROM t WHERE id = ?", "SELECT d ? 'k', d ?| ARRAY['a'], d ?& ARRAY['b'] FROM t WHERE id = $1"],
    ['an @ that starts no name', 'SELECT a @> ? FROM t', 'SELECT a @> $1 FROM t'],
    ['no parameters', 'SELECT 1', 'SELECT 1'],
  ])('%s', (_case, sql, text) => {
    expect(toNumberedParameters(sql)).toEqual({ text, names: null });
  });

  it.each([
    ['several names', 'SELECT @a, @b, @c', 'SELECT $1, $2, $3', ['a', 'b', 'c']],
    ['a repeated name', 'WHERE d = @day AND (x = @now OR y <= @now) AND e = @day', 'WHERE d = $1 AND (x = $2 OR y <= $2) AND e = $1', ['day', 'now']],
    ['names in strings, quoted names and comments', "SELECT '@a', \"@b\", /* @c */ @d -- @e", "SELECT '@a', \"@b\", /* @c */ $1 -- @e", ['d']],
    ['an e-mail address in a string', "SELECT @who WHERE m = 'x@example.com'", "SELECT $1 WHERE m = 'x@example.com'", ['who']],
    ['a name in a dollar-quoted body', 'SELECT $$ @a $$, @b', 'SELECT $$ @a $$, $1', ['b']],
  ])('%s', (_case, sql, text, names) => {
    expect(toNumberedParameters(sql)).toEqual({ text, names });
  });

  // A `?` directly before | or & could be a parameter or the start of a jsonb operator, so it is
  // refused instead of guessed. The message must show the doubled spelling; a space, as in `? ||
  // 'x'`, marks a parameter.
  it.each([
    ['a ? directly before |', "SELECT ?||'x'", /\?\?\|/],
    ['a ? directly before &', "SELECT d ?& ARRAY['a']", /\?\?&/],
    ['a numbered ?', 'SELECT ?1', /numbered/],
    ['a $n written out', 'SELECT $1', /not \$n/],
    ['? and @name together', 'SELECT ?, @a', /mixes/],
  ])('refuses %s', (_case, sql, message) => {
    expect(() => toNumberedParameters(sql)).toThrow(message);
  });
});

describe('statements on the engine', () => {
  let db: Db;
  beforeEach(async () => {
    db = await testDatabase();
  });
  afterEach(async () => {
    await db.close();
  });

  it('binds one ? behind a comment that asks a question', async () => {
    await db.run("INSERT INTO meta (key, value) VALUES ('k', 'v')");
    // Only one value is given for two question marks, so the statement works only if the one in
    // the comment is left alone.
    expect(await db.get('SELECT value -- which one?\nFROM meta WHERE key = ?', ['k'])).toEqual({ value: 'v' });
  });

  it('refuses a statement that lacks a named parameter, and writes nothing', async () => {
    const insert = `INSERT INTO mail_outbox (to_address, subject, body, created_at, requested_from)
      VALUES (@to, 'subject', 'body', '2025-01-15T00:00:00.000Z', @from)`;
    // `from` is absent from the object altogether, which is an error; a key that is present but
    // undefined is bound as NULL, as the next test shows.
    await expect(db.run(insert, { to: 'a@example.com' })).rejects.toThrow('Missing named parameter "from"');
    expect(await db.all('SELECT to_address FROM mail_outbox')).toEqual([]);
  });

  it('binds a named parameter given as undefined as NULL, and a repeated name to one value', async () => {
    // The cast is needed because the parameter types do not allow undefined.
    const params = { key: 'k', value: 'v', gone: undefined } as unknown as Record<string, string>;
    await db.run('INSERT INTO meta (key, value) VALUES (@key, @value)', params);
    expect(await db.all('SELECT key, value FROM meta WHERE COALESCE(@gone, key) = @key AND value <> @key', params)).toEqual([
      { key: 'k', value: 'v' },
    ]);
  });

  it.runIf(onPostgres)("leaves PostgreSQL's jsonb operators to it, written doubled", async () => {
    // The object has the key a, so `has` and `some` are true. `every` also asks for the bound 'b',
    // which is missing, so it is false.
    expect(
      await db.get(`SELECT '{"a": 1}'::jsonb ?? 'a' AS has, '{"a": 1}'::jsonb ??| ARRAY['b', 'a'] AS some, '{"a": 1}'::jsonb ??& ARRAY['a', ?] AS every`, ['b']),
    ).toEqual({ has: true, some: true, every: false });
  });
});
