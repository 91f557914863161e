import type { Queryable } from './db';

export interface Column {
  name: string;
  /** Postgres type name as realtime reports it (int8, text, _text, timestamptz…). */
  type: string;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets that are unique (the primary key's, and each unique constraint's). */
  uniqueKeys: string[][];
}

/** A function of the exposed schema that gives rows of one of its relations (called as /rpc/<name>). */
export interface RpcFunction {
  name: string;
  /** Its arguments in order, each by name and type; those with a default may be left out. */
  args: { name: string; type: string; optional: boolean }[];
  /** The relation whose rows it gives. */
  returns: string;
}

/** What the exposed schema holds: the whitelist every request's identifiers are checked against. */
export interface SchemaCache {
  schema: string;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, RpcFunction>;
}

export async function loadSchema(db: Queryable, schema = 'public'): Promise<SchemaCache> {
  const rels = await db.query<{ name: string; kind: string }>(
    `select c.relname as name, c.relkind::text as kind
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    [schema],
  );
  const cols = await db.query<{ rel: string; name: string; type: string }>(
    `select c.relname as rel, a.attname as name, t.typname as type
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [schema],
  );
  const cons = await db.query<{
    name: string; type: string; rel: string; cols: string[]; ref_rel: string | null; ref_cols: string[] | null;
  }>(
    `select con.conname as name, con.contype::text as type, c.relname as rel,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as cols,
            rc.relname as ref_rel,
            case when con.contype = 'f' then
              array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)
            end as ref_cols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class rc on rc.oid = con.confrelid
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and con.contype in ('p', 'f', 'u')
        and (con.contype <> 'f' or rn.nspname = $1)`,
    [schema],
  );
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    relations.set(r.name, {
      name: r.name,
      kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
      columns: new Map(),
      primaryKey: [],
      uniqueKeys: [],
    });
  }
  for (const c of cols.rows) relations.get(c.rel)?.columns.set(c.name, { name: c.name, type: c.type });
  const foreignKeys: ForeignKey[] = [];
  for (const k of cons.rows) {
    if (k.type === 'p' || k.type === 'u') {
      const rel = relations.get(k.rel);
      if (rel && k.type === 'p') rel.primaryKey = k.cols;
      rel?.uniqueKeys.push(k.cols);
    } else if (k.ref_rel && k.ref_cols) {
      foreignKeys.push({ name: k.name, table: k.rel, columns: k.cols, refTable: k.ref_rel, refColumns: k.ref_cols });
    }
  }
  // Only functions with named arguments that give a set of rows of an exposed relation.
  const fns = await db.query<{ name: string; returns: string; arg_names: string[] | null; arg_types: string[]; defaults: number }>(
    `select p.proname as name, rc.relname as returns, p.proargnames as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes) t) as arg_types, p.pronargdefaults as defaults
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       join pg_class rc on rc.oid = rt.typrelid
       join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and rn.nspname = $1 and p.proretset and p.prokind = 'f'
        and coalesce(array_length(p.proallargtypes, 1), 0) = 0`,
    [schema],
  );
  const functions = new Map<string, RpcFunction>();
  for (const f of fns.rows) {
    const types = f.arg_types ?? [];
    const names = f.arg_names ?? [];
    if (names.length < types.length || names.some((x) => !x)) continue;
    functions.set(f.name, {
      name: f.name,
      args: types.map((type, i) => ({ name: names[i]!, type, optional: i >= types.length - f.defaults })),
      returns: f.returns,
    });
  }
  return { schema, relations, foreignKeys, functions };
}

/** Quotes an identifier. Only ever called on names taken from the schema cache or from fixed code. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
