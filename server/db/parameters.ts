// The queries are written with `?` or `@name` parameters (SQLite reads both itself); PostgreSQL
// wants `$1`, `$2`, …. This rewrites the parameters only: it reads the text as PostgreSQL's lexer
// does, so that strings, quoted names, comments and dollar-quoted bodies pass unchanged.
//
// PostgreSQL's own `?`, `?|` and `?&` operators (jsonb) are written `??`, `??|` and `??&`, as
// PgJDBC asks: every single `?` is a parameter. A `?` directly followed by `|` or `&` is refused,
// since it reads both as a parameter before `||` / `&&` and as a mistyped operator.

export interface NumberedParameters {
  text: string;
  /** For `@name` parameters: the name of each `$n`, in order; null for `?` or none. */
  names: string[] | null;
}

const NAME_START = /[A-Za-z_\u0080-\uffff]/;
const NAME_PART = /[\w$\u0080-\uffff]/;
// An empty tag or a name without `$`: `$$`, `$body$`.
const DOLLAR_TAG = /\$(?:[A-Za-z_\u0080-\uffff][\w\u0080-\uffff]*)?\$/y;

/** The index just past a quoted run opened at `start`, where the quote doubled stands for itself. */
function endOfQuoted(sql: string, start: number, quote: string, backslashEscapes: boolean): number {
  let i = start + 1;
  while (i < sql.length) {
    const c = sql[i];
    if (backslashEscapes && c === '\\') {
      i += 2;
    } else if (c === quote) {
      if (sql[i + 1] !== quote) return i + 1;
      i += 2;
    } else {
      i += 1;
    }
  }
  return sql.length;
}

/** Block comments nest in PostgreSQL. */
function endOfBlockComment(sql: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < sql.length) {
    if (sql.startsWith('/*', i)) {
      depth += 1;
      i += 2;
    } else if (sql.startsWith('*/', i)) {
      depth -= 1;
      i += 2;
      if (depth === 0) return i;
    } else {
      i += 1;
    }
  }
  return sql.length;
}

function endOfLine(sql: string, start: number): number {
  const end = sql.indexOf('\n', start);
  return end === -1 ? sql.length : end + 1;
}

/** `?` and `@name` outside strings, quoted names and comments become `$1`, `$2`, … (one number per distinct name). */
export function toNumberedParameters(sql: string): NumberedParameters {
  const out: string[] = [];
  const names: string[] = [];
  let positional = 0;
  // Text from `copied` up to `i` is still to be copied as it is.
  let copied = 0;
  const replace = (at: number, length: number, by: string) => {
    out.push(sql.slice(copied, at), by);
    copied = at + length;
  };

  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const next = sql[i + 1];
    if (c === "'") {
      i = endOfQuoted(sql, i, "'", false);
    } else if (c === '"') {
      i = endOfQuoted(sql, i, '"', false);
    } else if (c === '-' && next === '-') {
      i = endOfLine(sql, i);
    } else if (c === '/' && next === '*') {
      i = endOfBlockComment(sql, i);
    } else if (NAME_START.test(c)) {
      let end = i + 1;
      while (end < sql.length && NAME_PART.test(sql[end])) end += 1;
      // E'…' is the string form where a backslash escapes the next character.
      if ((c === 'E' || c === 'e') && end === i + 1 && sql[end] === "'") {
        end = endOfQuoted(sql, end, "'", true);
      }
      i = end;
    } else if (c === '$') {
      DOLLAR_TAG.lastIndex = i;
      const tag = DOLLAR_TAG.exec(sql);
      if (tag !== null) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        i = close === -1 ? sql.length : close + tag[0].length;
      } else if (/\d/.test(next ?? '')) {
        throw new Error(`write parameters as ? or @name, not $n: ${sql}`);
      } else {
        i += 1;
      }
    } else if (c === '?') {
      if (next === '?') {
        replace(i, 2, '?');
        i += 2;
      } else if (next === '|' || next === '&') {
        throw new Error(`? directly before ${next} is unclear: write ??${next} for the jsonb operator, or a space after the parameter: ${sql}`);
      } else if (/\d/.test(next ?? '')) {
        throw new Error(`numbered ?n parameters are not supported: ${sql}`);
      } else {
        replace(i, 1, `$${++positional}`);
        i += 1;
      }
    } else if (c === '@' && /[A-Za-z_]/.test(next ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      replace(i, name.length + 1, `$${index + 1}`);
      i += name.length + 1;
    } else {
      i += 1;
    }
  }
  out.push(sql.slice(copied));
  if (positional > 0 && names.length > 0) throw new Error('a statement mixes ? and @name parameters');
  return { text: out.join(''), names: names.length > 0 ? names : null };
}

/**
 * The values of a statement's `@name` parameters in the order of its `$n`. A name the statement
 * uses but `params` lacks throws, as better-sqlite3 does; a name given as undefined is NULL there too.
 */
export function namedValues(names: readonly string[], params: Readonly<Record<string, unknown>>): unknown[] {
  return names.map((name) => {
    if (!Object.hasOwn(params, name)) throw new RangeError(`Missing named parameter "${name}"`);
    return params[name] ?? null;
  });
}
