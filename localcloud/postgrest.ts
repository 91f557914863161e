/*
 * Answers REST requests on database relations by turning the query string, headers and JSON body
 * into SQL and running it as the caller. `handleRest` resolves the relation and picks a handler;
 * `parseQuery` and `parseSelect` give plain plan objects, from which `selectList`, `whereSql` and
 * `orderSql` write SQL text. Names are looked up in the schema cache and quoted before they enter
 * the text, while filter and payload values travel as parameters. One `Sql` object numbers the
 * parameters and aliases of one statement, so its text and `params` belong together. Errors are
 * thrown from any depth, which also undoes an open transaction, and `handleRest` turns them into
 * JSON responses.
 */
import type { Database, Queryable } from './db';
import { ApiError, asCaller, json, type Caller } from './http';
import { ident, type ForeignKey, type Relation, type SchemaCache } from './schema';

// ---------- errors in the data interface's shape ----------

function pgrstError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): ApiError {
  // Absent details and hint are sent as null, so an error built here has the same four keys
  // whatever went wrong.
  return new ApiError(status, { code, details, hint, message });
}

const parseError = (message: string, details: string | null = null) => pgrstError(400, 'PGRST100', message, details);

/** HTTP status for a database error, as the data interface maps SQLSTATE classes. */
export function statusForSqlState(code: string, role: string): number {
  // 42501 is insufficient privilege. An anonymous caller may still get in by signing in, hence
  // 401; a caller with another role is known and refused, hence 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  // The exact codes above must be tested before the class, because some differ from it: 25006
  // gives 405 while the rest of class 25 gives 500, and P0001 gives 400 while the rest of P0 gives
  // 500.
  const cls = code.slice(0, 2);
  const byClass: Record<string, number> = {
    '08': 503, '09': 500, '0L': 403, '0P': 403, '25': 500, '28': 403, '2D': 500, '38': 500, '39': 500,
    '3B': 500, '40': 500, '53': 503, '54': 413, '55': 500, '57': 500, '58': 500, F0: 500, HV: 500, P0: 500, XX: 500,
  };
  // A class not in the table counts as the request's fault: 22P02, a malformed value, has class 22
  // and so gives 400.
  return byClass[cls] ?? 400;
}

interface PgError { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown }

export function fromPgError(e: unknown, role: string): ApiError {
  // Errors raised by this code's own checks, also inside a transaction, already carry their status
  // and body and must not be mapped again.
  if (e instanceof ApiError) return e;
  const err = (e ?? {}) as PgError;
  // A SQLSTATE has exactly five characters. Errors with another sort of code, such as
  // `ECONNREFUSED`, did not come from a statement and become a plain 500.
  if (typeof err.code !== 'string' || err.code.length !== 5) {
    return pgrstError(500, 'PGRST000', e instanceof Error ? e.message : String(e));
  }
  return pgrstError(
    statusForSqlState(err.code, role),
    err.code,
    String(err.message ?? ''),
    typeof err.detail === 'string' ? err.detail : null,
    typeof err.hint === 'string' ? err.hint : null,
  );
}

// ---------- select= ----------

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; name: string; alias?: string; hints: string[]; items: SelectItem[] };

/**
 * Plain identifiers without dots, quotes or parentheses. Aliases, embed names, hints, filter keys
 * and order columns must all match it, which keeps the separators of the query syntax out of
 * names.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/** Splits at top-level commas, keeping parentheses and double-quoted parts together. */
function splitTop(s: string, sep = ','): string[] {
  // `id,author(name,age),"a,b"` gives three parts. An empty string gives one empty part, not none,
  // so callers that allow an empty list test for it before they split.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (quoted) {
      cur += ch;
      // A backslash takes the next character with it, so that `\"` does not end the quoted part.
      // The escape stays in the text; `unquote` or `nameOf` takes it out later.
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Tested at each parenthesis and not just at the end, since `a)(b` comes out balanced
      // although its order is wrong.
      if (depth < 0) throw parseError(`"failed to parse" (unexpected ")")`);
    } else if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (depth !== 0 || quoted) throw parseError('"failed to parse" (unbalanced parentheses or quotes)');
  out.push(cur);
  return out;
}

/** Drops white space outside double quotes: `"first name"` keeps its space. */
function stripSpaces(raw: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i]!;
    // An escaped quote must not flip `quoted`, or white space in the rest of the name would be
    // dropped.
    if (quoted && ch === '\\' && i + 1 < raw.length) {
      out += ch + raw[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    if (quoted || !/\s/.test(ch)) out += ch;
  }
  return out;
}

/** A name as written: plain, or double-quoted (any text but control characters). */
function nameOf(text: string): string | undefined {
  if (NAME.test(text)) return text;
  // Three characters is the least a quoted name can have: two quotes and something between them.
  if (text.length >= 3 && text.startsWith('"') && text.endsWith('"')) {
    const inner = text.slice(1, -1).replace(/\\(.)/g, '$1');
    // eslint-disable-next-line no-control-regex
    if (inner && !/[\u0000-\u001f"]/.test(inner.replace(/\\"/g, ''))) return inner;
  }
  return undefined;
}

export function parseSelect(raw: string): SelectItem[] {
  // Spaces go first, so that `id, name` reads like `id,name`. The raw text is kept for error
  // messages, which show the parameter as the caller wrote it.
  const s = stripSpaces(raw);
  // An empty `select=` means all columns, as an absent one does. An empty list inside an embed
  // differs: `rel()` yields no items and so no output.
  if (s === '') return [{ kind: 'star' }];
  return splitTop(s).map((part) => parseSelectItem(part, raw));
}

// `count()`, `col.sum()`…: the hosted API keeps aggregates off and says so, rather than
// reading them as an embed named `count` or a parse error.
const AGGREGATE = /^(?:[A-Za-z_][A-Za-z0-9_$]*:)?(?:count\(\)|(?:"[^"]+"|[A-Za-z_][A-Za-z0-9_$]*)\.(?:count|sum|avg|max|min)\(\))(?:::[A-Za-z_][A-Za-z0-9_ ]*)?$/;

function parseSelectItem(part: string, raw: string): SelectItem {
  const fail = () => parseError(`"failed to parse select parameter (${raw})"`, `unexpected "${part}"`);
  if (part === '*') return { kind: 'star' };
  if (AGGREGATE.test(part)) throw pgrstError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  let rest = part;
  let alias: string | undefined;
  const colon = rest.indexOf(':');
  const paren = rest.indexOf('(');
  // A colon makes an alias only when it stands before the first parenthesis: in `b(c:d)` it
  // belongs to the inner item. A double colon is no alias either, so `price::text` stays whole and
  // is then refused as a name. An item that opens with a quote is skipped, because its colon may
  // be part of the name.
  if (colon > 0 && (paren < 0 || colon < paren) && rest[colon + 1] !== ':' && !rest.startsWith('"')) {
    alias = rest.slice(0, colon);
    rest = rest.slice(colon + 1);
    if (!NAME.test(alias)) throw fail();
  }
  if (paren >= 0) {
    // `paren` was measured before the alias was cut off, so the position has to be found again in
    // what is left.
    const open = rest.indexOf('(');
    if (!rest.endsWith(')')) throw fail();
    const head = rest.slice(0, open);
    const inner = rest.slice(open + 1, -1);
    // `author!author_fk!inner(name)` gives the name `author` and the hints `author_fk` and
    // `inner`. Join words and key names stay mixed here; `findJoin` and `selectList` each pick out
    // what concerns them.
    const [name, ...hints] = head.split('!');
    if (!name || !NAME.test(name) || hints.some((h) => !NAME.test(h))) throw fail();
    // Recursion handles embeds within embeds. The whole raw parameter goes along, so that a
    // failure deep inside still reports the full text.
    const items = inner === '' ? [] : splitTop(inner).map((p) => parseSelectItem(p, raw));
    return { kind: 'embed', name, alias, hints, items };
  }
  const name = nameOf(rest);
  if (name === undefined) throw fail();
  return { kind: 'column', name, alias };
}

// ---------- filters ----------

type Op =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch' | 'is' | 'isdistinct' | 'in'
  | 'cs' | 'cd' | 'ov' | 'sl' | 'sr' | 'nxr' | 'nxl' | 'adj';
/**
 * Maps the operators of the query string to SQL. Its keys are also the list of accepted operators:
 * the SQL side goes into the statement as text, so nothing outside this table may reach it. `in`
 * and `is` are absent because their right-hand sides are written differently.
 */
const OPS: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  isdistinct: 'is distinct from', cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
};
/** Operators that take a list with `(any)` or `(all)`: `like(any).{a*,b*}`. */
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

/**
 * `value` is a list for `in` and for a quantified operator, and one string otherwise. `filterSql`
 * casts on that basis, so whoever builds a condition must keep to it.
 */
export type Filter =
  | { kind: 'cond'; column: string; op: Op; negate: boolean; value: string | string[]; quantifier?: 'any' | 'all' }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Filter[] };

function unquote(v: string): string {
  // Escapes count only inside quotes: `"a\"b"` becomes `a"b`, while an unquoted value keeps its
  // backslashes.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** Parses `op.value` or `not.op.value` for a column. */
export function parseCondition(column: string, expr: string, inLogic: boolean): Filter {
  const fail = () => parseError(`"failed to parse filter (${expr})" (line 1, column 1)`, null);
  let rest = expr;
  let negate = false;
  // One negation is taken off. In `not.not.eq.1` the second `not` is then read as the operator and
  // refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so a value may hold dots of its own: `eq.1.5` compares with
  // `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw fail();
  let op = rest.slice(0, dot);
  let value = rest.slice(dot + 1);
  const quantified = /^([a-z]+)\((any|all)\)$/.exec(op);
  if (quantified) {
    op = quantified[1]!;
    // The list must stand in braces: `like(any).{a*,b*}` gives the operator `like`, the quantifier
    // `any` and the values `a*` and `b*`. Empty braces give an empty list, which `filterSql`
    // treats apart.
    if (!QUANTIFIABLE.has(op) || !value.startsWith('{') || !value.endsWith('}')) throw fail();
    const inner = value.slice(1, -1);
    const items = inner === '' ? [] : splitTop(inner).map(unquote);
    return { kind: 'cond', column, op: op as Op, negate, value: items, quantifier: quantified[2] as 'any' | 'all' };
  }
  if (op === 'in') {
    // `in.("a,b",c)` gives the two values `a,b` and `c`, as the split respects quotes and
    // `unquote` then removes them.
    if (!value.startsWith('(') || !value.endsWith(')')) throw fail();
    const inner = value.slice(1, -1);
    const items = inner === '' ? [] : splitTop(inner).map(unquote);
    return { kind: 'cond', column, op: 'in', negate, value: items };
  }
  if (op === 'is') {
    // This value is later written into the SQL as a keyword and not as a parameter, so it has to
    // be one of these five words.
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) throw fail();
    return { kind: 'cond', column, op: 'is', negate, value: value.toLowerCase() };
  }
  // An own-key test, because a plain `in` check would also accept inherited names such as
  // `constructor`.
  if (!Object.hasOwn(OPS, op)) throw fail();
  // In a logic tree quotes shield commas and parentheses from the split, so they come off here. In
  // a plain filter the whole parameter is the value and quotes belong to it: `name=eq."x"` looks
  // for the text with its quotes.
  if (inLogic) value = unquote(value);
  return { kind: 'cond', column, op: op as Op, negate, value };
}

/** Parses the inside of `or=(...)` / `and=(...)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, value: string): Filter {
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw parseError(`"failed to parse logic tree (${value})" (line 1, column 1)`);
  }
  // The outer parentheses come off, and each part is a nested group or a condition. An empty group
  // `()` gives one empty part, which has no dot and is refused below.
  const parts = splitTop(value.slice(1, -1));
  const children = parts.map((p): Filter => {
    // Nested groups have no equals sign: in `(a.eq.1,not.and(b.gt.2,c.is.null))` the second part
    // matches with `not.` as the first group, `and` as the second and the parenthesised rest as
    // the third.
    const m = /^(not\.)?(and|or)(\(.*\))$/.exec(p);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3]!);
    const dot = p.indexOf('.');
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${value})" (line 1, column 1)`);
    // The column name is taken as written; `columnOrFail` compares it with the relation's columns
    // before it enters any SQL.
    return parseCondition(p.slice(0, dot), p.slice(dot + 1), true);
  });
  return { kind: 'logic', op, negate, children };
}

// ---------- query plan ----------

interface Order { column: string; desc: boolean; nulls?: 'first' | 'last' }

// `apikey` may ride in the query for the gateway, which takes it off before the data interface.
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and', 'apikey']);

export interface ReadPlan {
  select: SelectItem[];
  filters: Filter[];
  order: Order[];
  limit?: number;
  offset?: number;
}

export function parseQuery(params: URLSearchParams): ReadPlan {
  const plan: ReadPlan = { select: parseSelect(params.get('select') ?? '*'), filters: [], order: [] };
  // Walks all pairs, so a repeated column adds one filter each time, and filters are joined with
  // `and`: `age=gte.18&age=lt.65` is a range. For select, order, limit and offset `get` takes the
  // first value given.
  for (const [key, value] of params) {
    if (key === 'or' || key === 'and') plan.filters.push(parseLogic(key, false, value));
    else if (key === 'not.or' || key === 'not.and') plan.filters.push(parseLogic(key.slice(4) as 'and' | 'or', true, value));
    else if (!RESERVED.has(key)) {
      if (!NAME.test(key)) throw parseError(`"failed to parse filter (${key})" (line 1, column 1)`, 'Embedded and JSON filters are not supported here');
      plan.filters.push(parseCondition(key, value, false));
    }
  }
  const order = params.get('order');
  if (order) {
    for (const term of order.split(',')) {
      const [column, ...mods] = term.split('.');
      if (!column || !NAME.test(column)) throw parseError(`"failed to parse order (${order})" (line 1, column 1)`);
      // Ascending unless told otherwise. With no `nulls` word Postgres decides: nulls last when
      // ascending, first when descending.
      const o: Order = { column, desc: false };
      for (const m of mods) {
        if (m === 'asc') o.desc = false;
        else if (m === 'desc') o.desc = true;
        else if (m === 'nullsfirst') o.nulls = 'first';
        else if (m === 'nullslast') o.nulls = 'last';
        else throw parseError(`"failed to parse order (${order})" (line 1, column 1)`);
      }
      plan.order.push(o);
    }
  }
  const int = (name: string): number | undefined => {
    const v = params.get(name);
    if (v === null) return undefined;
    // Only digits pass, which rules out signs, fractions and an empty value. `read` writes these
    // numbers straight into the statement, so this test must stay as strict.
    if (!/^\d+$/.test(v)) throw parseError(`"failed to parse ${name} parameter (${v})"`);
    return Number(v);
  };
  plan.limit = int('limit');
  plan.offset = int('offset');
  return plan;
}

// ---------- SQL building ----------

class Sql {
  /**
   * The value at index 0 is `$1` in the text, and so on. A statement must be run with the list of
   * the same object that wrote its placeholders.
   */
  params: unknown[] = [];
  private aliases = 0;
  constructor(readonly cache: SchemaCache) {}
  /**
   * Pushing comes first, so the new length is the one-based number Postgres expects.
   */
  param(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }
  /**
   * The counter runs on through the whole statement, so nested embeds and junctions get distinct
   * names: `"_0"`, `"_1"` and so on. The fixed names `_r`, `_m` and `_b` used elsewhere cannot
   * clash with these.
   */
  alias(): string {
    return `"_${this.aliases++}"`;
  }
  /**
   * Qualified with the schema, so that the caller's search path has no say in which table is
   * meant.
   */
  table(name: string): string {
    return `${ident(this.cache.schema)}.${ident(name)}`;
  }
}

function relationOrFail(cache: SchemaCache, name: string): Relation {
  // The cache decides what exists for the API: a name it lacks ends in a 404 before any SQL is
  // written.
  const rel = cache.relations.get(name);
  if (!rel) {
    throw pgrstError(404, 'PGRST205', `Could not find the table '${cache.schema}.${name}' in the schema cache`);
  }
  return rel;
}

/** `shown` is the name the database's message gives the table: an embedded one goes by its alias. */
function columnOrFail(rel: Relation, name: string, shown = rel.name): string {
  // Gives the code Postgres itself uses for an undefined column, without running a statement. On
  // success the result is the quoted name, ready to be put behind an alias.
  if (!rel.columns.has(name)) {
    throw pgrstError(400, '42703', `column ${shown}.${name} does not exist`);
  }
  return ident(name);
}

/**
 * How an embedded resource hangs on its parent: by a foreign key, either way
 * (`toOne` when the rows found are at most one), or through a junction table
 * holding a foreign key to each side.
 */
type Join =
  | { kind: 'direct'; fk: ForeignKey; toOne: boolean; up: boolean }
  | { kind: 'junction'; junction: string; toParent: ForeignKey; toTarget: ForeignKey };

/**
 * Order does not matter, since a key on (b, a) is as unique as one on (a, b).
 */
const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

/** Whether a foreign key's columns are unique in its own table, so that a parent has at most one such child. */
function uniqueFk(cache: SchemaCache, fk: ForeignKey): boolean {
  // The sets must be equal. A wider unique key such as (parent_id, position) still lets one parent
  // have many children, so it does not count.
  return cache.relations.get(fk.table)?.uniqueKeys.some((k) => sameSet(k, fk.columns)) ?? false;
}

/**
 * A unique foreign key makes the relationship one-to-one seen from either end, so that is tested
 * before the direction.
 */
const cardinality = (cache: SchemaCache, j: Join) =>
  j.kind === 'junction' ? 'many-to-many' : uniqueFk(cache, j.fk) ? 'one-to-one' : j.up ? 'many-to-one' : 'one-to-many';

function relationshipText(j: Join): string {
  if (j.kind === 'junction') {
    return `${j.toParent.name} and ${j.toTarget.name} using ${j.junction}(${j.toParent.columns.join(', ')}) and ${j.junction}(${j.toTarget.columns.join(', ')})`;
  }
  // `here` is the parent's side. Going up, the parent's table holds the foreign key; otherwise the
  // embedded table holds it and the parent is what it refers to.
  const [here, there, hereCols, thereCols] = j.up
    ? [j.fk.table, j.fk.refTable, j.fk.columns, j.fk.refColumns]
    : [j.fk.refTable, j.fk.table, j.fk.refColumns, j.fk.columns];
  return `${j.fk.name} using ${here}(${hereCols.join(', ')}) and ${there}(${thereCols.join(', ')})`;
}

/**
 * Looks for a relationship in three stages: by table name, then by a key's name or column, then
 * through a junction table. A later stage runs only when the earlier ones found nothing. Hints
 * then narrow the list, and exactly one candidate must remain: none is a 400, several a 300 that
 * lists the choices.
 */
function findJoin(cache: SchemaCache, from: Relation, target: string, hints: string[]): Join {
  // `inner` and `left` say how to join and name nothing, so they must not take part in the
  // narrowing.
  const fkHints = hints.filter((h) => h !== 'inner' && h !== 'left');
  let candidates: Join[] = [];
  for (const fk of cache.foreignKeys) {
    const self = fk.table === fk.refTable;
    // A table that refers to itself: by its name, the rows that point at this one (its children).
    if (fk.table === from.name && fk.refTable === target && !self) candidates.push({ kind: 'direct', fk, toOne: true, up: true });
    // Self references are let in here and kept out above. With `employees.manager_id` pointing at
    // `employees`, embedding `employees` gives the reports, while embedding `manager_id` reaches
    // the next stage and gives the one manager.
    if (fk.refTable === from.name && fk.table === target) candidates.push({ kind: 'direct', fk, toOne: uniqueFk(cache, fk), up: false });
  }
  // The embedded name may also be a foreign key's own name or its column, from either side.
  if (candidates.length === 0) {
    for (const fk of cache.foreignKeys) {
      // A column name counts from the side that holds the key; from the other side the key's own
      // name is needed. For a self reference this branch comes first, so its key's name leads up
      // to the parent row.
      if (fk.table === from.name && (fk.name === target || (fk.columns.length === 1 && fk.columns[0] === target))) {
        candidates.push({ kind: 'direct', fk, toOne: true, up: true });
      } else if (fk.refTable === from.name && fk.name === target) {
        candidates.push({ kind: 'direct', fk, toOne: uniqueFk(cache, fk), up: false });
      }
    }
  }
  // Many-to-many: a junction table whose keys to both sides are among its unique columns.
  if (candidates.length === 0 && cache.relations.has(target)) {
    for (const junction of cache.relations.values()) {
      if (junction.name === from.name || junction.name === target) continue;
      // Being contained in a unique key is enough here, unlike in `uniqueFk`: a junction with the
      // key (post_id, tag_id) qualifies through it for both of its foreign keys.
      const keyed = (fk: ForeignKey) => junction.uniqueKeys.some((k) => fk.columns.every((c) => k.includes(c)));
      const own = cache.foreignKeys.filter((fk) => fk.table === junction.name && keyed(fk));
      for (const toParent of own.filter((fk) => fk.refTable === from.name)) {
        // The two keys must differ, or one key of a junction would serve as both sides when a
        // table is related to itself.
        for (const toTarget of own.filter((fk) => fk.refTable === target && fk !== toParent)) {
          candidates.push({ kind: 'junction', junction: junction.name, toParent, toTarget });
        }
      }
    }
  }
  if (fkHints.length) {
    // A table's own rows are found by its key's name or column as the embedded name, never by the
    // table's name with the key's name as a hint: that finds no relationship, as on the platform.
    const selfByName = target === from.name;
    const named = (fk: ForeignKey, h: string) =>
      (fk.name === h && !(selfByName && fk.table === fk.refTable)) || (fk.columns.length === 1 && fk.columns[0] === h);
    // A candidate has to satisfy all the hints. A junction can be named by its table or by either
    // of its two keys.
    candidates = candidates.filter((c) =>
      fkHints.every((h) => (c.kind === 'direct' ? named(c.fk, h) : c.junction === h || named(c.toParent, h) || named(c.toTarget, h))),
    );
  }
  if (candidates.length === 0) {
    throw pgrstError(
      400, 'PGRST200',
      `Could not find a relationship between '${from.name}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${from.name}' and '${target}'${fkHints.length ? ` using the hint '${fkHints.join('!')}'` : ''} in the schema '${cache.schema}', but no matches were found.`,
    );
  }
  if (candidates.length > 1) {
    // These are written as the caller would type them, for example `author!posts_author_id_fkey`,
    // so that one can be pasted into the select.
    const names = candidates.map((c) => `'${target}!${c.kind === 'direct' ? c.fk.name : c.junction}'`);
    throw new ApiError(300, {
      code: 'PGRST201',
      details: candidates.map((c) => ({
        cardinality: cardinality(cache, c),
        embedding: `${from.name} with ${target}`,
        relationship: relationshipText(c),
      })),
      hint: `Try changing '${target}' to one of the following: ${names.join(', ')}. Find the desired relationship in the 'details' key.`,
      message: `Could not embed because more than one relationship was found for '${from.name}' and '${target}'`,
    });
  }
  return candidates[0]!;
}

/** Builds the output columns of one level; inner embeds add conditions to that level's WHERE. */
function selectList(sql: Sql, rel: Relation, alias: string, items: SelectItem[], where: string[], depth = 0): string[] {
  const out: string[] = [];
  // The platform names each embed's subquery after its parent and its output name, so the same
  // name twice on one level is the database's "specified more than once".
  const embedded = new Set<string>();
  // The name shown in error messages: the bare table at the top, `posts_1` for `posts` embedded
  // one level down.
  const shown = depth === 0 ? rel.name : `${rel.name}_${depth}`;
  for (const item of items) {
    if (item.kind === 'star') {
      // Columns are listed one by one from the cache. A bare `*` would also bring along the marker
      // column that `returning` adds to the changed rows.
      for (const c of rel.columns.keys()) out.push(`${alias}.${ident(c)} as ${ident(c)}`);
    } else if (item.kind === 'column') {
      out.push(`${alias}.${columnOrFail(rel, item.name, shown)} as ${ident(item.alias ?? item.name)}`);
    } else {
      // For `authors` with `posts(id)` at the top this is `authors_posts_1`. Giving one of two
      // such embeds an alias makes the names differ.
      const name = `${rel.name}_${item.alias ?? item.name}_${depth + 1}`;
      if (embedded.has(name)) throw pgrstError(400, '42712', `table name "${name}" specified more than once`);
      embedded.add(name);
      const join = findJoin(sql.cache, rel, item.name, item.hints);
      const a = sql.alias();
      let target: Relation;
      let on: string[];
      let toOne: boolean;
      if (join.kind === 'direct') {
        target = relationOrFail(sql.cache, join.up ? join.fk.refTable : join.fk.table);
        toOne = join.toOne;
        // Column i of the key pairs with referenced column i, so a composite key gives several
        // conditions. Going up, the parent holds the key: `"_1"."id" = "_0"."author_id"`; going
        // down, the embedded row does.
        on = join.fk.columns.map((c, i) => {
          const ref = join.fk.refColumns[i]!;
          return join.up ? `${a}.${ident(ref)} = ${alias}.${ident(c)}` : `${a}.${ident(c)} = ${alias}.${ident(ref)}`;
        });
      } else {
        target = relationOrFail(sql.cache, join.toTarget.refTable);
        toOne = false;
        const j = sql.alias();
        const pairs = (fk: ForeignKey, side: string) => fk.columns.map((c, i) => `${j}.${ident(c)} = ${side}.${ident(fk.refColumns[i]!)}`);
        // An `exists` test rather than a join, so that a target row linked to the parent more than
        // once still appears once.
        on = [`exists (select 1 from ${sql.table(join.junction)} as ${j} where ${[...pairs(join.toParent, alias), ...pairs(join.toTarget, a)].join(' and ')})`];
      }
      // The recursion below adds the conditions of nested `!inner` embeds to this list. `from`
      // therefore has to be built after the call, or those conditions would be lost.
      const innerWhere = [...on];
      // An empty embed (`rel()`) only filters, with !inner; it adds nothing to the output.
      const cols = item.items.length ? selectList(sql, target, a, item.items, innerWhere, depth + 1) : [];
      const from = `from ${sql.table(target.name)} as ${a} where ${innerWhere.join(' and ')}`;
      if (cols.length) {
        const s = sql.alias();
        // To-one gives an object, or null without a match. To-many gives an array; `json_agg` over
        // no rows is null, so `coalesce` turns that into an empty array.
        const expr = toOne
          ? `(select row_to_json(${s}) from (select ${cols.join(', ')} ${from} limit 1) ${s})`
          : `coalesce((select json_agg(${s}) from (select ${cols.join(', ')} ${from}) ${s}), '[]'::json)`;
        out.push(`${expr} as ${ident(item.alias ?? item.name)}`);
      }
      // Reuses the embed's own `from` text, so the parent is kept only when a row passes the very
      // conditions that pick the embedded rows. The condition goes into the caller's list, which
      // is how an inner embed narrows the level above.
      if (item.hints.includes('inner')) where.push(`exists (select 1 ${from})`);
    }
  }
  return out;
}

function filterSql(sql: Sql, rel: Relation, alias: string, f: Filter): string {
  if (f.kind === 'logic') {
    const inner = f.children.map((c) => filterSql(sql, rel, alias, c));
    // The parentheses keep `or` from mixing with the `and` around it, and let a leading `not`
    // cover the whole group. With no children, `and` holds and `or` does not.
    const joined = inner.length ? `(${inner.join(f.op === 'and' ? ' and ' : ' or ')})` : f.op === 'and' ? 'true' : 'false';
    return f.negate ? `not ${joined}` : joined;
  }
  const col = `${alias}.${columnOrFail(rel, f.column)}`;
  let cond: string;
  if (f.op === 'is') {
    const v = f.value as string;
    // `not_null` is the one word that is not SQL as it stands; the other four follow `is`
    // directly.
    cond = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
  } else if (f.op === 'in') {
    const items = f.value as string[];
    // SQL has no empty `in ()`, so an empty list is written as `false`; negated, it then matches
    // every row.
    cond = items.length ? `${col} in (${items.map((v) => sql.param(v)).join(', ')})` : 'false';
  } else if (f.quantifier) {
    // `*` stands for `%` in patterns, which spares the caller from escaping a percent sign in the
    // URL. Other operators keep the star as it is.
    const items = (f.value as string[]).map((v) => (f.op === 'like' || f.op === 'ilike' ? v.replace(/\*/g, '%') : v));
    // The cast gives the list the column's own type; without it an array of bare parameters would
    // be taken as text and fail against, say, an integer column. The lookup cannot miss, since
    // `columnOrFail` has already passed.
    const type = rel.columns.get(f.column)!.type;
    cond = `${col} ${OPS[f.op]} ${f.quantifier}(array[${items.map((v) => sql.param(v)).join(', ')}]::${ident(type)}[])`;
    // Replaces the condition for an empty list: `all` of nothing holds, `any` of nothing does not.
    if (!items.length) cond = f.quantifier === 'all' ? 'true' : 'false';
  } else {
    let v = f.value as string;
    if (f.op === 'like' || f.op === 'ilike') v = v.replace(/\*/g, '%');
    cond = `${col} ${OPS[f.op]} ${sql.param(v)}`;
  }
  // SQL's three-valued logic applies: where the column is null the comparison is null, and so is
  // its negation, so `not.eq.1` does not return rows with a null there.
  return f.negate ? `not (${cond})` : cond;
}

/**
 * `extra` holds the conditions of inner embeds. With nothing to say the result is an empty string
 * and the statement covers the whole table, which is why changes go through `requireFilters`
 * first.
 */
function whereSql(sql: Sql, rel: Relation, alias: string, filters: Filter[], extra: string[] = []): string {
  const parts = [...filters.map((f) => filterSql(sql, rel, alias, f)), ...extra];
  return parts.length ? `where ${parts.join(' and ')}` : '';
}

function orderSql(rel: Relation, alias: string, order: Order[]): string {
  if (!order.length) return '';
  return `order by ${order
    .map((o) => `${alias}.${columnOrFail(rel, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
    .join(', ')}`;
}

// ---------- request handling ----------

interface Prefs {
  return: 'minimal' | 'representation' | 'headers-only';
  /**
   * Set for exact, planned and estimated alike; a read then runs a real `count(*)` in each case.
   */
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  /**
   * When set, a key absent from an inserted row takes the column's default; otherwise it becomes
   * null.
   */
  missingDefault: boolean;
  strict: boolean;
  /** With `handling=strict`: a change touching more rows is refused and undone. */
  maxAffected?: number;
  rollback: boolean;
  /** What was applied, for `Preference-Applied`. */
  applied: string[];
}

/** `Prefer`, as the data interface reads it; with `handling=strict` an unknown preference is refused. */
function parsePrefer(header: string | null): Prefs {
  const p: Prefs = { return: 'minimal', count: false, missingDefault: false, strict: false, rollback: false, applied: [] };
  const invalid: string[] = [];
  // Entries are read from left to right, so of two that contradict each other the later one holds.
  for (const raw of (header ?? '').split(',')) {
    const t = raw.trim();
    if (!t) continue;
    if (t === 'return=representation') p.return = 'representation';
    else if (t === 'return=headers-only') p.return = 'headers-only';
    else if (t === 'return=minimal') p.return = 'minimal';
    else if (/^count=(exact|planned|estimated)$/.test(t)) p.count = true;
    else if (t === 'resolution=merge-duplicates') p.resolution = 'merge-duplicates';
    else if (t === 'resolution=ignore-duplicates') p.resolution = 'ignore-duplicates';
    else if (t === 'missing=default') p.missingDefault = true;
    else if (t === 'missing=null') p.missingDefault = false;
    else if (t === 'handling=strict') p.strict = true;
    else if (t === 'handling=lenient') p.strict = false;
    else if (/^max-affected=\d+$/.test(t)) p.maxAffected = Number(t.slice(13));
    else if (t === 'tx=rollback') p.rollback = true;
    else if (t === 'tx=commit') p.rollback = false;
    else {
      invalid.push(t);
      continue;
    }
    if (!t.startsWith('max-affected') || p.strict) p.applied.push(t);
  }
  // Checked after the loop, because `handling=strict` may stand after the unknown preference it
  // makes an error of.
  if (p.strict && invalid.length) {
    throw pgrstError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  // Dropped without strict handling, so later code needs to test only for undefined.
  if (!p.strict) p.maxAffected = undefined;
  return p;
}

/**
 * Carries a finished result out of a transaction that must not be kept. Throwing is what undoes
 * the work, so the result has to ride on the error.
 */
class Rollback<T> extends Error {
  constructor(readonly outcome: T) {
    super('rolled back as asked');
  }
}

/** Runs a request's transaction, undone at the end when the request asked for `tx=rollback`. */
async function transact<T>(ctx: RestContext, caller: Caller, prefs: Prefs, info: ReqInfo, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    return await asCaller(ctx.db, caller, async (tx) => {
      const out = await fn(tx);
      // Thrown after the work has succeeded, so the caller gets the answer the change would have
      // given, though nothing stays. Real failures pass through the catch below unchanged.
      if (prefs.rollback) throw new Rollback(out);
      return out;
    }, info);
  } catch (e) {
    if (e instanceof Rollback) return e.outcome as T;
    throw e;
  }
}

/** `max-affected` under `handling=strict`: throwing inside the transaction undoes the change. */
function checkAffected(prefs: Prefs, n: number): void {
  // A count equal to the limit passes; with `max-affected=5` a sixth row is the first to be
  // refused.
  if (prefs.maxAffected !== undefined && n > prefs.maxAffected) {
    throw pgrstError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}

function parseRangeHeader(h: string | null): { offset: number; limit?: number } | undefined {
  if (!h) return undefined;
  // Bare row numbers, not the `bytes=` form. A header of another shape is ignored and the read
  // goes on without a range.
  const m = /^(\d+)-(\d*)$/.exec(h.trim());
  if (!m) return undefined;
  const from = Number(m[1]);
  // Both ends are included: `0-9` gives offset 0 and limit 10, and `5-` gives offset 5 with no
  // limit. An end before the start, as in `9-5`, comes to -3 and is raised to 0, so no rows.
  return { offset: from, limit: m[2] ? Math.max(0, Number(m[2]) - from + 1) : undefined };
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

const SERVED_MEDIA = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);

/** Only JSON is produced: CSV, plans, GeoJSON or stripped nulls are refused, never answered as plain JSON. */
function checkAccept(req: Request): void {
  const accept = req.headers.get('accept');
  if (!accept || !accept.trim()) return;
  // One acceptable entry is enough, so `text/csv, application/json` is answered with JSON. Weights
  // such as `q=0.5` are not looked at, but a `nulls=` parameter rules its entry out.
  const served = accept.split(',').some((entry) => {
    const [type, ...params] = entry.split(';').map((p) => p.trim().toLowerCase());
    return SERVED_MEDIA.has(type!) && !params.some((p) => p.startsWith('nulls='));
  });
  if (!served) {
    throw pgrstError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
}

function wantsObject(req: Request): boolean {
  return (req.headers.get('accept') ?? '').includes('application/vnd.pgrst.object+json');
}

function singleOrFail(rows: unknown[]): unknown {
  // No rows fails as much as two do. The writing handlers call this inside their transaction, so
  // that the throw also undoes the change.
  if (rows.length !== 1) {
    throw pgrstError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.length} rows`);
  }
  return rows[0];
}

async function readBody(req: Request): Promise<unknown> {
  const text = await req.text();
  // An empty body counts as an empty object: a function call without arguments, an insert of
  // defaults, or an update that sets nothing.
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function payloadRows(body: unknown): Record<string, unknown>[] {
  // A single object is treated as a list of one. An empty array passes the check as well and leads
  // to an insert that runs no statement.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
    throw pgrstError(400, 'PGRST102', 'All object keys must match');
  }
  return rows as Record<string, unknown>[];
}

function checkPayloadColumns(rel: Relation, keys: Iterable<string>): void {
  for (const k of keys) {
    // The keys become column names in the statement, so each must be known to the relation first.
    if (!rel.columns.has(k)) {
      throw pgrstError(400, 'PGRST204', `Could not find the '${k}' column of '${rel.name}' in the schema cache`);
    }
  }
}

function parseColumnsParam(v: string | null): string[] | undefined {
  if (v === null) return undefined;
  return v.split(',').map((c) => unquote(c.trim()));
}

/** Output of a statement: the rows as JSON text from Postgres, and a count when asked. */
async function runJson(tx: Queryable, text: string, params: unknown[]): Promise<{ rows: unknown[]; total: number | null }> {
  const r = await tx.query<{ body: string | null; total: unknown }>(text, params);
  const row = r.rows[0];
  // Postgres sends all rows as one JSON text in one row. The text is null for a HEAD request,
  // which gives an empty list.
  const rows = row?.body ? (JSON.parse(row.body) as unknown[]) : [];
  // Null means the count was not asked for and must stay distinct from 0, as `contentRange` writes
  // the two differently.
  return { rows, total: row?.total === null || row?.total === undefined ? null : Number(row.total) };
}

export interface RestContext {
  db: Database;
  /**
   * A function and not a value, so the code asks for the cache when a request or statement needs
   * it instead of holding on to one.
   */
  schema: () => SchemaCache;
  /** The most rows one read gives, as the hosted API's `max_rows`; none when absent. */
  maxRows?: number;
}

/** Answers `/rest/v1/<path>`; `path` is what follows `/rest/v1/`. */
export async function handleRest(ctx: RestContext, req: Request, path: string, caller: Caller): Promise<Response> {
  try {
    const profile = req.headers.get('accept-profile') ?? req.headers.get('content-profile');
    const cache = ctx.schema();
    if (profile && profile !== cache.schema) {
      throw pgrstError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${cache.schema}`);
    }
    // Split before decoding, so an encoded slash stays part of the name. Dropping empty segments
    // lets a trailing slash pass.
    const segments = path.split('/').filter(Boolean);
    // The `await` matters here and in the switch below: a promise returned without it would reject
    // after this `try` has ended, and the error would miss the catch.
    if (segments[0] === 'rpc') return await rpc(ctx, req, segments, caller);
    const invalidPath = () => pgrstError(404, 'PGRST125', 'Invalid path specified in request URL');
    if (segments.length !== 1) throw invalidPath();
    let name: string;
    try {
      // Decoding throws on a broken percent sequence; that is a bad path, not a server error.
      name = decodeURIComponent(segments[0]!);
    } catch {
      throw invalidPath();
    }
    const rel = relationOrFail(cache, name);
    const url = new URL(req.url);
    const method = req.method.toUpperCase();
    checkAccept(req);
    const prefs = parsePrefer(req.headers.get('prefer'));
    const reqInfo = { method, path: url.pathname };
    switch (method) {
      case 'GET':
      case 'HEAD':
        return await read(ctx, req, rel, url, prefs, caller, reqInfo, method === 'HEAD');
      case 'POST':
        return await insert(ctx, req, rel, url, prefs, caller, reqInfo);
      case 'PATCH':
        return await update(ctx, req, rel, url, prefs, caller, reqInfo);
      case 'DELETE':
        return await remove(ctx, req, rel, url, prefs, caller, reqInfo);
      default:
        throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  } catch (e) {
    // The role is passed on because a missing privilege gives 401 or 403 depending on who asks.
    const err = fromPgError(e, caller.role);
    return json(err.body, err.status, err.headers);
  }
}

type ReqInfo = { method: string; path: string };

/**
 * A function of the exposed schema that gives rows of a relation, called with
 * its arguments by name (the JSON body of a POST, or the query of a GET) and
 * read like that relation: select, filters, order and limits apply to its rows.
 */
async function rpc(ctx: RestContext, req: Request, segments: string[], caller: Caller): Promise<Response> {
  const cache = ctx.schema();
  const name = segments[1] ?? '';
  const method = req.method.toUpperCase();
  const url = new URL(req.url);
  let given: Record<string, unknown> = {};
  if (method === 'POST') {
    const body = await readBody(req);
    // A body of JSON `null` counts as no arguments.
    if (body !== undefined && body !== null) {
      if (typeof body !== 'object' || Array.isArray(body)) throw pgrstError(400, 'PGRST102', 'Invalid body: expected an object of arguments');
      given = body as Record<string, unknown>;
    }
  } else if (method !== 'GET' && method !== 'HEAD') {
    throw pgrstError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
  }
  // Extra path segments leave this undefined, which ends in the same 404 as an unknown function.
  const fn = segments.length === 2 ? cache.functions.get(name) : undefined;
  const query = new URLSearchParams();
  for (const [k, v] of url.searchParams) {
    // Outside POST a query key that names an argument is taken as one, and the rest is left for
    // `read`. With an argument `q`, `?q=abc&limit=5` calls with `q` and limits the rows. A column
    // sharing an argument's name can therefore not be filtered this way. On POST the whole query
    // belongs to the read.
    if (method !== 'POST' && fn?.args.some((x) => x.name === k)) given[k] = v;
    else query.append(k, v);
  }
  const names = Object.keys(given);
  // The call needs a known function, no argument it does not declare, and a value for each
  // argument that is not optional.
  if (!fn || names.some((n) => !fn.args.some((x) => x.name === n)) || fn.args.some((x) => !x.optional && !(x.name in given))) {
    throw pgrstError(404, 'PGRST202', `Could not find the function ${cache.schema}.${name}${names.length ? `(${names.join(', ')})` : ' without parameters'} in the schema cache`);
  }
  const rel = relationOrFail(cache, fn.returns);
  // Made here and handed to `read`, because the arguments take the first placeholders. A fresh
  // object in `read` would start again at `$1` and mix up the values.
  const sql = new Sql(cache);
  // Argument names come from the catalog; values travel as parameters, typed by the catalog.
  const args = fn.args
    .filter((x) => x.name in given)
    .map((x) => `${ident(x.name)} => ${sql.param(given[x.name] === null ? null : String(given[x.name]))}::${x.type}`);
  // Stands where a table name would in the `from` clause, for example `"public"."find"("q" =>
  // $1::text)`. An optional argument that was not given is left out, so the function's own default
  // applies.
  const source = `${sql.table(fn.name)}(${args.join(', ')})`;
  // The copy holds just the leftover parameters; otherwise `parseQuery` would read the arguments
  // as column filters.
  const reqUrl = new URL(url);
  reqUrl.search = query.toString();
  return read(ctx, req, rel, reqUrl, parsePrefer(req.headers.get('prefer')), caller, { method, path: url.pathname }, method === 'HEAD', { sql, source });
}

async function read(
  ctx: RestContext, req: Request, rel: Relation, url: URL, prefs: Prefs, caller: Caller, info: ReqInfo, head: boolean,
  call?: { sql: Sql; source: string },
): Promise<Response> {
  const plan = parseQuery(url.searchParams);
  const range = parseRangeHeader(req.headers.get('range'));
  // The query parameters win over the `Range` header, each on its own: `limit` from the query can
  // go with an offset from the header.
  const offset = plan.offset ?? range?.offset ?? 0;
  // Undefined when neither source sets a limit; a cap then stands alone. With a cap of 1000,
  // asking for 50 gives 50, while asking for 5000 or for nothing gives 1000.
  const asked = plan.limit ?? range?.limit;
  // As the hosted API: no read gives more than max_rows rows, whatever it asks.
  const limit = ctx.maxRows !== undefined ? Math.min(asked ?? ctx.maxRows, ctx.maxRows) : asked;
  const sql = call?.sql ?? new Sql(ctx.schema());
  const a = sql.alias();
  const extra: string[] = [];
  // Has to run before `whereSql`, since it fills `extra` with the conditions of inner embeds.
  const cols = selectList(sql, rel, a, plan.select, extra);
  const where = whereSql(sql, rel, a, plan.filters, extra);
  const order = orderSql(rel, a, plan.order);
  const page = `${limit !== undefined ? `limit ${limit}` : ''} ${offset ? `offset ${offset}` : ''}`;
  const from = `from ${call?.source ?? sql.table(rel.name)} as ${a} ${where}`;
  // Order and page apply in the inner query, so the rows are sorted and cut before they are
  // gathered into one JSON array. HEAD skips this work but can still have its count.
  const body = head ? 'null::text' : `(select coalesce(json_agg(_r), '[]'::json)::text from (select ${cols.join(', ')} ${from} ${order} ${page}) _r)`;
  // Repeats `from` without the page, so it counts all matching rows. The repeated text uses the
  // same placeholders and needs no further parameters.
  const total = prefs.count ? `(select count(*) ${from})` : 'null::bigint';
  const text = `select ${body} as body, ${total} as total`;
  // Rows and count come from one statement and so from one view of the data; two statements could
  // disagree when others write in between.
  const out = await transact(ctx, caller, prefs, info, (tx) => runJson(tx, text, sql.params));
  const headers: Record<string, string> = {
    'content-range': contentRange(offset, head ? 0 : out.rows.length, out.total),
  };
  if (head) {
    return new Response(null, { status: 200, headers: { ...headers, 'content-type': 'application/json; charset=utf-8' } });
  }
  if (wantsObject(req)) return json(singleOrFail(out.rows), 200, headers);
  // Partial content can be told only when a count was asked for: 25 matches with `limit=10` give
  // 206 and `0-9/25`, while without a count the same read answers 200.
  const partial = out.total !== null && out.rows.length < out.total && (offset > 0 || limit !== undefined);
  return json(out.rows, partial ? 206 : 200, headers);
}

/** Wraps a data-changing statement so that its rows come back as the select list asks. */
/**
 * Wraps a data-changing statement so that its rows come back as the select
 * list asks (none when `rows` is false), with how many it touched and how
 * many of those it inserted (an upsert's updated rows are not).
 */
function returning(sql: Sql, rel: Relation, a: string, mutation: string, url: URL, rows = true): string {
  // In Postgres a freshly inserted row has `xmax` 0, and a row updated by an upsert does not.
  // Relations that are not tables may lack this system column, so their rows all count as
  // inserted.
  const fresh = rel.kind === 'table' ? `(${a}.xmax = 0)` : 'true';
  if (!rows) {
    // Nothing of the rows is read back, so no right to read them is needed.
    return `with _m as (${mutation} returning ${fresh} as "_localcloud_inserted")
      select null::text as body, count(*) as total, count(*) filter (where "_localcloud_inserted") as inserted from _m`;
  }
  // The outer select gives `_m` the alias the change used for its target, so that `selectList`
  // works the same for both. Embeds read the real tables, which within this one statement still
  // show the state before the change.
  const select = parseSelect(url.searchParams.get('select') ?? '*');
  const extra: string[] = [];
  const cols = selectList(sql, rel, a, select, extra);
  // An `!inner` embed removes rows from the answer here, not from the change: the totals below
  // still count all of `_m`.
  const where = extra.length ? `where ${extra.join(' and ')}` : '';
  const body = `(select coalesce(json_agg(_r), '[]'::json)::text from (select ${cols.join(', ')} from _m as ${a} ${where}) _r)`;
  return `with _m as (${mutation} returning ${a}.*, ${fresh} as "_localcloud_inserted")
    select ${body} as body, (select count(*) from _m) as total, (select count(*) from _m where "_localcloud_inserted") as inserted`;
}

/**
 * `total` is null when the rows touched were not counted. `inserted` tells new rows from updated
 * ones and matters to `insert` alone.
 */
interface Outcome { rows: unknown[]; total: number | null; inserted?: number }

async function runChange(tx: Queryable, text: string, params: unknown[]): Promise<Outcome> {
  const r = await tx.query<{ body: string | null; total: unknown; inserted: unknown }>(text, params);
  const row = r.rows[0];
  return {
    rows: row?.body ? (JSON.parse(row.body) as unknown[]) : [],
    total: row?.total == null ? null : Number(row.total),
    inserted: row?.inserted == null ? undefined : Number(row.inserted),
  };
}

/** `bare`: the status without a body (an insert keeps its 201 or 200; a change answers 204). */
async function respondWrite(req: Request, prefs: Prefs, outcome: Outcome, status: number, bare = 204): Promise<Response> {
  const headers: Record<string, string> = { 'content-range': `*/${outcome.total ?? '*'}` };
  if (prefs.applied.length) headers['preference-applied'] = prefs.applied.join(', ');
  // `headers-only` lands here too and is answered like `minimal`, without a body.
  if (prefs.return !== 'representation') return new Response(null, { status: bare, headers });
  if (wantsObject(req)) return json(outcome.rows[0], status, headers);
  return json(outcome.rows, status, headers);
}

async function insert(ctx: RestContext, req: Request, rel: Relation, url: URL, prefs: Prefs, caller: Caller, info: ReqInfo): Promise<Response> {
  const rows = payloadRows(await readBody(req));
  const onConflict = parseColumnsParam(url.searchParams.get('on_conflict'));
  const given = parseColumnsParam(url.searchParams.get('columns'));
  // A `columns` parameter decides alone: payload keys it leaves out are not inserted. Without it,
  // the keys of all rows together make the list.
  const union = given ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkPayloadColumns(rel, union);
  if (onConflict) checkPayloadColumns(rel, onConflict);
  // Rows are sent in batches of one key set each, so that a missing key takes the column's default.
  const batches = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  for (const r of rows) {
    // For `[{a:1},{a:2,b:3}]`, `missing=default` gives two batches, one with `a` and one with `a`
    // and `b`. Otherwise there is a single batch, and the first row's `b` is filled with null by
    // `pick`.
    const cols = prefs.missingDefault ? union.filter((c) => c in r) : union;
    // A NUL character cannot occur in a Postgres name, so two different column lists cannot give
    // the same key. Filtering `union` keeps its order, so equal sets do give the same one.
    const key = cols.join('\u0000');
    const b = batches.get(key) ?? { cols, rows: [] };
    b.rows.push(r);
    batches.set(key, b);
  }
  const wantRows = prefs.return === 'representation' || wantsObject(req);
  const outcome = await transact(ctx, caller, prefs, info, async (tx) => {
    const all: unknown[] = [];
    let total = 0;
    let inserted = 0;
    // The batches share one transaction, so a failure in a later one undoes those before it.
    // Returned rows come batch by batch, which can differ from their order in the payload.
    for (const b of batches.values()) {
      // Each batch is a statement of its own and needs placeholders that start again at `$1`.
      const sql = new Sql(ctx.schema());
      const a = sql.alias();
      const target = sql.table(rel.name);
      const cols = b.cols.map(ident).join(', ');
      const values = b.cols.length
        ? `select ${cols} from json_populate_recordset(null::${target}, ${sql.param(JSON.stringify(b.rows.map((r) => pick(r, b.cols))))}::text::json)`
        : `default values`;
      let conflict = '';
      if (prefs.resolution) {
        // Without `on_conflict` the primary key decides what a duplicate is. A relation without
        // one cannot be upserted and is refused next.
        const target2 = onConflict ?? rel.primaryKey;
        if (!target2.length) throw pgrstError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT columns');
        // With missing=default an updated row's absent columns take their defaults too, as an inserted one's do.
        const sets = prefs.missingDefault && union.length ? union : b.cols.length ? b.cols : target2;
        // `excluded` is the row that was about to be inserted. A duplicate skipped by `do nothing`
        // is not returned, so it counts in neither `total` nor `inserted`.
        conflict = prefs.resolution === 'ignore-duplicates'
          ? `on conflict (${target2.map(ident).join(', ')}) do nothing`
          : `on conflict (${target2.map(ident).join(', ')}) do update set ${sets.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
      }
      const stmt = b.cols.length
        ? `insert into ${target} as ${a} (${cols}) ${values} ${conflict}`
        : `insert into ${target} as ${a} default values ${conflict}`;
      // A plain insert reads nothing back: the caller may hold the right to insert and no other.
      const out = wantRows || prefs.resolution
        ? await runChange(tx, returning(sql, rel, a, stmt, url, wantRows), sql.params)
        : (await tx.query(stmt, sql.params), { rows: [], total: b.rows.length, inserted: b.rows.length });
      all.push(...out.rows);
      total += out.total ?? 0;
      inserted += out.inserted ?? 0;
    }
    // Counted over all batches and still inside the transaction, so asking for one object while
    // inserting two rows leaves nothing behind.
    if (wantsObject(req)) singleOrFail(all);
    return { rows: all, total, inserted };
  });
  // An upsert that only updated rows answers 200, as the platform does; one that ignores
  // duplicates answers 201 even when it inserted nothing.
  const status = prefs.resolution === 'merge-duplicates' && outcome.inserted === 0 ? 200 : 201;
  return respondWrite(req, prefs, outcome, status, status);
}

function pick(r: Record<string, unknown>, cols: string[]): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  // Gives each row of a batch the same keys; one it lacks is set to null explicitly.
  for (const c of cols) o[c] = r[c] ?? null;
  return o;
}

function requireFilters(plan: ReadPlan, verb: string): void {
  // Limited changes are not served: refused, so that a limit is never silently dropped.
  if (plan.order.length || plan.limit !== undefined || plan.offset !== undefined) {
    throw parseError(`"order", "limit" and "offset" are not supported on ${verb} here`);
  }
  // Without a filter `whereSql` would return an empty string and the change would reach the whole
  // table, so it is refused before any SQL is built.
  if (plan.filters.length === 0) {
    throw pgrstError(400, '21000', `${verb} requires a WHERE clause`);
  }
}

async function update(ctx: RestContext, req: Request, rel: Relation, url: URL, prefs: Prefs, caller: Caller, info: ReqInfo): Promise<Response> {
  const body = await readBody(req);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  const keys = Object.keys(body);
  checkPayloadColumns(rel, keys);
  const plan = parseQuery(url.searchParams);
  requireFilters(plan, 'UPDATE');
  // SQL has no `update` with an empty `set`, so this reports zero rows without a statement. It
  // comes after the checks, so a missing filter is still an error.
  if (keys.length === 0) return respondWrite(req, prefs, { rows: [], total: 0 }, 200);
  const sql = new Sql(ctx.schema());
  const a = sql.alias();
  const target = sql.table(rel.name);
  // `json_populate_record` converts the JSON values to the table's column types and gives one row
  // to copy from. The body is `$1` and the filters follow from `$2`, as both use the same `Sql`
  // object.
  const src = `(select * from json_populate_record(null::${target}, ${sql.param(JSON.stringify(body))}::text::json)) as _b`;
  const where = whereSql(sql, rel, a, plan.filters);
  // `_b` has the same column names as the table, so both sides must be qualified. The columns
  // after `set` belong to the target and take no alias in SQL.
  const stmt = `update ${target} as ${a} set ${keys.map((k) => `${ident(k)} = _b.${ident(k)}`).join(', ')} from ${src} ${where}`;
  return mutate(ctx, req, rel, url, prefs, caller, info, sql, a, stmt, 200);
}

async function remove(ctx: RestContext, req: Request, rel: Relation, url: URL, prefs: Prefs, caller: Caller, info: ReqInfo): Promise<Response> {
  const plan = parseQuery(url.searchParams);
  requireFilters(plan, 'DELETE');
  const sql = new Sql(ctx.schema());
  const a = sql.alias();
  const stmt = `delete from ${sql.table(rel.name)} as ${a} ${whereSql(sql, rel, a, plan.filters)}`;
  return mutate(ctx, req, rel, url, prefs, caller, info, sql, a, stmt, 200);
}

async function mutate(
  ctx: RestContext, req: Request, rel: Relation, url: URL, prefs: Prefs, caller: Caller, info: ReqInfo,
  sql: Sql, a: string, stmt: string, status: number,
): Promise<Response> {
  // A single object also needs the rows, even under `return=minimal`, because their number has to
  // be checked.
  const wantRows = prefs.return === 'representation' || wantsObject(req);
  const outcome = await transact(ctx, caller, prefs, info, async (tx) => {
    // When neither rows nor a limit are asked for, the statement runs bare and the total stays
    // null. A `max-affected` limit needs the count, so it goes through `returning` without reading
    // the rows back.
    const out: Outcome = wantRows || prefs.maxAffected !== undefined
      ? await runChange(tx, returning(sql, rel, a, stmt, url, wantRows), sql.params)
      : (await tx.query(stmt, sql.params), { rows: [], total: null });
    // Throwing here rolls the change back, as a single-object request or one past max-affected must.
    checkAffected(prefs, out.total ?? 0);
    if (wantsObject(req)) singleOrFail(out.rows);
    return out;
  });
  return respondWrite(req, prefs, outcome, status);
}
