// The REST service (/rest/v1): remote procedures by name and table reads with the filters the
// app uses, each request in one transaction under the caller's claims. Writes go through
// procedures, so direct table writes are refused.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asCaller } from './caller.ts';
import { isPgError, quoteIdent, type Database, type Queryable } from './db.ts';
import { HttpError, decodePart, header, isObject, parseJsonText, readBody, requestUrl, sendJson, sendJsonText } from './http.ts';
import { pgrstError, type TokenIssuer } from './tokens.ts';

/**
 * One catalog row per overload. types holds the input arguments, while names and modes also cover
 * out-parameters and table columns, so the lists can differ in length.
 */
interface ProcRow {
  oid: number;
  names: string[] | null;
  types: string[];
  /**
   * Null when the arguments are all plain inputs, which findProcedure fills in as 'i'.
   */
  modes: string[] | null;
  /**
   * Postgres allows defaults only on the trailing input arguments, so a count is enough to tell
   * which ones have them.
   */
  ndefaults: number;
  retset: boolean;
  rettype: string;
  typtype: string;
}

/**
 * One matching signature, reduced by findProcedure to what callProcedure needs to build its SQL.
 * args holds inputs only, in declared order.
 */
interface ProcInfo {
  oid: number;
  args: { name: string; type: string; hasDefault: boolean }[];
  returnsSet: boolean;
  /** 'void', 'scalar' or 'row' (a composite, a record with out-parameters, a table). */
  shape: 'void' | 'scalar' | 'row';
}

/** The HTTP status PostgREST gives a Postgres error. */
export function statusOfSqlState(code: string, role: string): number {
  // The same refusal gives 401 to an anonymous caller, who may still sign in, and 403 to one who
  // already has another role.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === 'P0001') return 400;
  // The exact codes must come before the class prefixes: 23505 gives 409 here, while 23502 falls
  // through to the next line and gives 400.
  if (code === '23505' || code === '23503') return 409;
  if (code.startsWith('23') || code.startsWith('22')) return 400;
  if (code === '42883' || code === '42P01') return 404;
  // Postgres raises this for a write in a read-only transaction, which is how a GET call of a
  // writing procedure ends up as 405.
  if (code === '25006') return 405;
  if (code.startsWith('57')) return 500;
  // SQL code can choose its own status by raising such a state: PT404 gives 404.
  const pt = /^PT(\d{3})$/.exec(code);
  if (pt) return Number(pt[1]);
  return 400;
}

export class RestService {
  // What the catalog says of a table's columns and a procedure's signatures, read once per name that
  // exists (the schema is fixed once the migrations ran), as PostgREST keeps a schema cache.
  private readonly columnsOf = new Map<string, string[]>();
  /**
   * Overloads of a name share one entry. Both maps live as long as the service, so a signature or
   * column changed after its first use is not noticed.
   */
  private readonly proceduresOf = new Map<string, ProcRow[]>();

  constructor(
    private readonly db: Database,
    private readonly tokens: TokenIssuer,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // Declared outside the try because the catch block needs it. A failure before the claims are
    // known is answered as for anon.
    let role = 'anon';
    try {
      const claims = await this.tokens.claimsOf(req);
      role = claims.role;
      // The caller must pass a path that starts with this prefix; it is cut by length, without a
      // check.
      const rest = path.slice('/rest/v1/'.length);
      const url = requestUrl(req);
      // Reads name their schema in one header and writes in another; without the header the schema
      // is public.
      const schema = header(req, req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile') ?? 'public';
      if (schema !== 'public') throw new HttpError(406, pgrstError('PGRST106', 'The schema must be one of the following: public'));
      if (rest.startsWith('rpc/')) {
        // The rpc/ prefix is tested before decoding, so rpc%2Fx is taken as a table named rpc/x
        // and not as a procedure call.
        const name = decodePart(rest.slice(4));
        let args: Record<string, unknown>;
        // The arguments as JSON text: a POST body goes on as the client wrote it, so numbers such as
        // 52.0 in a json argument keep their form.
        let argsJson: string;
        if (req.method === 'POST') {
          // The size limit passed is 16 * 1024 * 1024 bytes, or 16 MiB.
          const body = await readBody(req, 16 << 20);
          argsJson = body.length === 0 ? '{}' : body.toString('utf8');
          // The parsed object supplies only the argument names; the values Postgres sees come from
          // argsJson.
          const parsed = parseJsonText(argsJson);
          if (!isObject(parsed)) throw new HttpError(400, pgrstError('PGRST102', 'Arguments must be a JSON object'));
          args = parsed;
        } else if (req.method === 'GET' || req.method === 'HEAD') {
          // Values are strings here, and a repeated key keeps its last value: a=1&a=2 passes a as
          // "2".
          args = Object.fromEntries(url.searchParams);
          argsJson = JSON.stringify(args);
        } else {
          throw new HttpError(405, pgrstError('PGRST101', 'Only GET and POST are allowed for functions'));
        }
        // As PostgREST does: a GET or HEAD call cannot write, whatever the procedure does.
        const readOnly = req.method !== 'POST';
        // The flag has two uses: it makes the transaction read-only, and it tells callProcedure
        // that the values are query text. The answer is written only after asCaller has settled,
        // so an error can still set the status.
        const text = await asCaller(this.db, claims, (tx) => this.callProcedure(tx, name, args, argsJson, readOnly), { readOnly });
        // A null text stands for a void procedure. A procedure that returned SQL null gives the
        // text 'null' and is answered with 200.
        if (text === null) res.writeHead(204).end();
        else sendJsonText(res, 200, text);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        throw new HttpError(405, pgrstError('PGRST000', 'Direct table writes are not served here; write through a procedure'));
      }
      const table = decodePart(rest);
      const single = (header(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json');
      const countExact = /count=exact/.test(header(req, 'prefer') ?? '');
      const result = await asCaller(this.db, claims, (tx) => this.readTable(tx, table, url.searchParams, countExact), { readOnly: true });
      const range = `${result.length === 0 ? '*' : `${result.offset}-${result.offset + result.length - 1}`}/${result.total ?? '*'}`;
      if (single) {
        // The length is that of the page, after limit and offset, so limit=1 over many matches
        // still passes. Exactly one row also means that first is set.
        if (result.length !== 1) {
          throw new HttpError(406, pgrstError('PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${result.length} rows`));
        }
        sendJsonText(res, 200, result.first!, { 'Content-Range': range });
        return;
      }
      sendJsonText(res, 200, result.body, { 'Content-Range': range });
    } catch (error) {
      if (error instanceof HttpError) return sendJson(res, error.status, error.body);
      if (isPgError(error)) {
        const code = error.code!;
        // The role matters only for 42501, where it decides between 401 and 403.
        return sendJson(res, statusOfSqlState(code, role), pgrstError(code, error.message, error.detail ?? null, error.hint ?? null));
      }
      // Errors of other kinds go to the caller of handle, with no answer written here.
      throw error;
    }
  }

  private async readProcedures(tx: Queryable, name: string): Promise<ProcRow[]> {
    // The query returns plain functions of the public schema only; aggregates, window functions
    // and SQL procedures are left out by prokind.
    const { rows } = await tx.query<ProcRow>(
      `select p.oid::int as oid, p.proargnames as names,
              array(select format_type(t, null) from unnest(p.proargtypes) t) as types,
              p.proargmodes::text[] as modes, p.pronargdefaults as ndefaults, p.proretset as retset,
              format_type(p.prorettype, null) as rettype, t.typtype::text as typtype
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
        where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
      [name],
    );
    // An unknown name is not stored, so requests for made-up names do not fill the map, and each
    // of them asks the catalog again.
    if (rows.length > 0) this.proceduresOf.set(name, rows);
    return rows;
  }

  private async findProcedure(tx: Queryable, name: string, given: string[]): Promise<ProcInfo | null> {
    const rows = this.proceduresOf.get(name) ?? (await this.readProcedures(tx, name));
    for (const row of rows) {
      const names = row.names ?? [];
      const modes = row.modes ?? names.map(() => 'i');
      // Input arguments in order: modes i, b and v; out and table columns are not passed.
      const inputNames = names.filter((_, i) => modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v');
      const nIn = row.types.length;
      // With three inputs and one default, i >= 2 holds for the last input only. types sets the
      // length, since it lists inputs alone.
      const args = row.types.map((type, i) => ({ name: inputNames[i] ?? '', type, hasDefault: i >= nIn - row.ndefaults }));
      // Arguments are passed by name, so a signature with an unnamed input cannot be called and is
      // skipped.
      if (args.some((a) => a.name === '')) continue;
      const known = new Set(args.map((a) => a.name));
      // A signature fits when it knows each given name and the ones left out have defaults. For
      // f(a, b default 1), {a} and {a, b} fit, while {b} and {a, c} do not.
      if (!given.every((g) => known.has(g))) continue;
      if (!args.every((a) => a.hasDefault || given.includes(a.name))) continue;
      const hasOut = modes.some((m) => m === 'o' || m === 't' || m === 'b');
      // A function with a single out-parameter or table column has that column's own type as its
      // return type, so it counts as scalar; two or more make it a record and thus a row.
      const shape = row.rettype === 'void' ? 'void' : row.typtype === 'c' || (row.rettype === 'record' && hasOut) ? 'row' : 'scalar';
      // The first overload that fits wins; there is no ranking between several.
      return { oid: row.oid, args, returnsSet: row.retset, shape };
    }
    return null;
  }

  /**
   * Calls public.<name> with named arguments; the answer is JSON text, or null for void. The
   * arguments reach the call through json_to_record with each one's declared type, as PostgREST
   * does: a JSON string stays a string for jsonb and a JSON array becomes a Postgres array. Query
   * values (GET) are text, read by each type's own input (so '"x"' is a jsonb string). json (not
   * jsonb) here and in the answers: a `json` argument, result or column keeps its text as sent,
   * key order and number forms (1e+21, 150.0) included.
   */
  private async callProcedure(tx: Queryable, name: string, args: Record<string, unknown>, argsJson: string, fromQuery: boolean): Promise<string | null> {
    const given = Object.keys(args);
    const proc = await this.findProcedure(tx, name, given);
    if (!proc) throw missingProcedure(name, given);
    // Arguments left out are not mentioned in the call, so Postgres applies their defaults.
    const passed = proc.args.filter((a) => given.includes(a.name));
    // Names and types come from pg_catalog, never from the request.
    const named = passed.map((a) => `${quoteIdent(a.name)} => a.${quoteIdent(a.name)}${fromQuery ? `::${a.type}` : ''}`).join(', ');
    const call = `public.${quoteIdent(name)}(${named})`;
    const record = `json_to_record($1::json) as a(${passed.map((a) => `${quoteIdent(a.name)} ${fromQuery ? 'text' : a.type}`).join(', ')})`;
    // The parameter list must be empty when the SQL has no $1, because Postgres rejects a bind
    // with a surplus value.
    const params = passed.length > 0 ? [argsJson] : [];
    const fromArgs = passed.length > 0 ? ` from ${record}` : '';
    /** The call as a row source, after the arguments' record when there is one. */
    const source = (alias: string) => (passed.length > 0 ? `${record} cross join lateral ${call} ${alias}` : `${call} ${alias}`);
    let sql: string;
    // The null test gives the query an ordinary boolean column to return; its value is ignored.
    if (proc.shape === 'void') sql = `select ${call} is null as done${fromArgs}`;
    else if (proc.shape === 'row') {
      // A set becomes a JSON array, and an empty set becomes [] through coalesce, since json_agg
      // over no rows is null. A single row becomes one object.
      sql = proc.returnsSet
        ? `select coalesce(json_agg(to_json(r)), '[]'::json)::text as body from ${source('r')}`
        : `select (select to_json(r) from ${source('r')} limit 1)::text as body`;
    } else {
      // A scalar set needs the alias r(v) to name its one column, so the array holds bare values
      // and not objects.
      sql = proc.returnsSet
        ? `select coalesce(json_agg(to_json(r.v)), '[]'::json)::text as body from ${source('as r(v)')}`
        : `select to_json(${call})::text as body${fromArgs}`;
    }
    const { rows } = await tx.query<{ body: string | null }>(sql, params);
    if (proc.shape === 'void') return null;
    // to_json of SQL null is itself null, so the JSON text null is put in its place.
    return rows[0]?.body ?? 'null';
  }

  private async readTable(tx: Queryable, table: string, query: URLSearchParams, countExact: boolean) {
    let names = this.columnsOf.get(table);
    if (!names) {
      const { rows: cols } = await tx.query<{ name: string }>(
        `select a.attname as name from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p') and a.attnum > 0 and not a.attisdropped
          order by a.attnum`,
        [table],
      );
      // The throw comes before the map is written, so a missing table is looked up again next
      // time.
      if (cols.length === 0) throw new HttpError(404, pgrstError('PGRST205', `Could not find the table 'public.${table}' in the schema cache`));
      names = cols.map((c) => c.name);
      this.columnsOf.set(table, names);
    }
    const columns = new Set(names);
    // Names from the select, order and filter parts of the query pass through here, so an
    // identifier reaches the SQL only if the table has that column, and then quoted.
    const column = (name: string) => {
      if (!columns.has(name)) throw new HttpError(400, pgrstError('42703', `column ${table}.${name} does not exist`));
      return quoteIdent(name);
    };
    const params: unknown[] = [];
    // Values are bound, not written into the SQL. The placeholder is the position just filled: the
    // first value gives $1, the next $2.
    const param = (value: string) => {
      params.push(value);
      return `$${params.length}`;
    };
    const selectList = (query.get('select') ?? '*').split(',').filter(Boolean);
    // A star anywhere in the list selects the whole row, and the other names in it are then not
    // checked.
    const select = selectList.length === 0 || selectList.includes('*') ? '*' : selectList.map(column).join(', ');
    const where: string[] = [];
    for (const [key, raw] of query) {
      // These keys are reserved, so a column with one of these names cannot be filtered on.
      if (['select', 'order', 'limit', 'offset', 'columns', 'on_conflict'].includes(key)) continue;
      if (key === 'or' || key === 'and') throw new HttpError(400, pgrstError('PGRST100', `"${key}" filters are not served here`));
      // Iterating over the pairs keeps repeated keys: age=gte.18&age=lt.65 gives two conditions
      // joined by and.
      where.push(filterSql(column(key), raw, param));
    }
    const order = (query.get('order') ?? '')
      .split(',')
      .filter(Boolean)
      .map((part) => {
        // name.desc.nullslast becomes "name" desc nulls last. The modifiers may come in either
        // order, and unknown ones are ignored.
        const [name, ...mods] = part.split('.');
        const dir = mods.includes('desc') ? 'desc' : 'asc';
        const nulls = mods.includes('nullsfirst') ? ' nulls first' : mods.includes('nullslast') ? ' nulls last' : '';
        return `${column(name)} ${dir}${nulls}`;
      });
    // Both numbers are written straight into the SQL, which wholeNumber allows by accepting digits
    // alone. A limit of 0 is kept as a real limit because the test below is against null.
    const limit = wholeNumber(query.get('limit'), 'limit');
    const offset = wholeNumber(query.get('offset'), 'offset') ?? 0;
    // The page and the total share this text and the same params, so they apply the same filters.
    // Limit and offset must stay out of it, or the total would count one page.
    const base = `from public.${quoteIdent(table)}${where.length ? ' where ' + where.join(' and ') : ''}`;
    const page = `select ${select} ${base}${order.length ? ' order by ' + order.join(', ') : ''}${limit !== null ? ` limit ${limit}` : ''} offset ${offset}`;
    // One pass over the page yields the array for a normal answer, the first row's text for a
    // single-object answer, and the row count for the range.
    const { rows } = await tx.query<{ body: string; first: string | null; n: number }>(
      `select coalesce(json_agg(to_json(r)), '[]'::json)::text as body, (array_agg(to_json(r)::text))[1] as first, count(*)::int as n from (${page}) r`,
      params,
    );
    let total: number | null = null;
    if (countExact) total = (await tx.query<{ n: number }>(`select count(*)::int as n ${base}`, params)).rows[0].n;
    return { body: rows[0].body, first: rows[0].first, length: rows[0].n, offset, total };
  }
}

function wholeNumber(value: string | null, name: string): number | null {
  if (value === null) return null;
  // Nine digits keep the value at 999999999 or less, within a Postgres integer. Signs, fractions
  // and an empty value are refused with 400.
  if (!/^\d{1,9}$/.test(value)) throw new HttpError(400, pgrstError('PGRST100', `"${name}" must be a whole number`));
  return Number(value);
}

const operators: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };

/** One PostgREST filter ("eq.5", "in.(a,b)", "is.null", "not.eq.5") as SQL on a quoted column. */
export function filterSql(column: string, raw: string, param: (value: string) => string): string {
  let negate = false;
  let rest = raw;
  // One negation is taken off; in not.not.eq.5 the second not is read as an operator and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The split is at the first dot, so the value may contain more: eq.1.5 compares with 1.5.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  let sql: string;
  if (op in operators) {
    // For patterns, * stands for % so that it need not be escaped in a URL: like.a*b binds a%b.
    // The cast to text lets patterns run on columns of other types.
    sql =
      op === 'like' || op === 'ilike'
        ? `${column}::text ${operators[op]} ${param(value.replaceAll('*', '%'))}`
        : `${column} ${operators[op]} ${param(value)}`;
  } else if (op === 'in') {
    const m = /^\((.*)\)$/.exec(value);
    if (!m) throw new HttpError(400, pgrstError('PGRST100', `"in" needs a list in parentheses: ${raw}`));
    const items = m[1] === '' ? [] : splitList(m[1]);
    // SQL has no empty in (), so an empty list becomes false, and its negation matches all rows.
    // Otherwise each item gets its own placeholder.
    sql = items.length === 0 ? 'false' : `${column} in (${items.map(param).join(', ')})`;
  } else if (op === 'is') {
    const kinds: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };
    if (!(value in kinds)) throw new HttpError(400, pgrstError('PGRST100', `"is" takes null, true, false or unknown: ${raw}`));
    sql = `${column} is ${kinds[value]}`;
  } else {
    throw new HttpError(400, pgrstError('PGRST100', `Unknown filter operator in ${raw}`));
  }
  // The parentheses make not cover the whole condition. A null column compared by eq gives null,
  // and so does its negation, so not.eq.5 leaves such rows out.
  return negate ? `not (${sql})` : sql;
}

function splitList(text: string): string[] {
  const items: string[] = [];
  // An item is either quoted, where commas and backslash escapes may occur, or runs up to the next
  // comma. The g flag makes each exec go on where the last one stopped.
  const re = /\s*("((?:[^"\\]|\\.)*)"|[^,]*)\s*(,|$)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) && m[0] !== '') {
    // For a,"b,c" the items are a and b,c. The quoted group is tested against undefined because an
    // empty quoted item is a valid value. An unquoted item keeps its trailing spaces.
    items.push(m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[1]);
    // Group 3 is empty only at the end of the text, so the last item has been taken.
    if (m[3] === '') break;
  }
  return items;
}

export function missingProcedure(name: string, given: string[]) {
  // The copy keeps the caller's array in its order. Given b and a, the message names public.f(a,
  // b) and says "with parameters a, b".
  const sorted = [...given].sort();
  const fn = `public.${name}`;
  const withArgs = sorted.length === 0 ? `${fn} without parameters` : `${fn}(${sorted.join(', ')})`;
  const searched =
    sorted.length === 0 ? 'without parameters' : `with parameter${sorted.length === 1 ? '' : 's'} ${sorted.join(', ')}`;
  return new HttpError(
    404,
    pgrstError(
      'PGRST202',
      `Could not find the function ${withArgs} in the schema cache`,
      `Searched for the function ${fn} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    ),
  );
}
