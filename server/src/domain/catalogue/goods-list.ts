import { CompiledQuery, SqliteAdapter, sql, type Kysely } from 'kysely';
import { changeMark, readNow } from '../../db/direct.js';
import type { DB } from '../../db/schema.js';
import { preparedOnPostgres } from '../../db/connect.js';
import { atTurnEnd } from '../../kit/turn.js';

export type ZoneFilter = 1 | 2 | 'all';
export type GoodsOrder = 1 | 2 | 5;

export interface GoodsListFilter {
  page: number;
  limit: number;
  zone: ZoneFilter;
  order: GoodsOrder;
  /** Matched as a literal, case-insensitive substring of the name; empty means any. */
  keyword: string;
  /** A category of any level; 0 means any. */
  cateId: number;
  homeOnly: boolean;
  /** Only the user's favourites, newest first. */
  favourites: boolean;
  /** Only the user's browsing history, last viewed first. */
  history: boolean;
}

/** A list row; `image` is an upload path and `price` fen. */
export interface GoodsListRow {
  id: number;
  image: string;
  name: string;
  price: number;
  sales: number;
  chanpin_type: number;
}

/**
 * One page of goods on sale. Favourites and history need a user: without one they are empty.
 * Ties break by id, newest first, so pages never overlap.
 */
export async function listGoods(db: Kysely<DB>, filter: GoodsListFilter, userId: number | null): Promise<GoodsListRow[]> {
  if ((filter.favourites || filter.history) && userId === null) return [];
  const shapes = compiledShapes.get(db) ?? new Map<string, CompiledShape>();
  compiledShapes.set(db, shapes);
  const shape = shapeOf(filter);
  let compiled = shapes.get(shape);
  if (!compiled) shapes.set(shape, (compiled = compileShape(db, filter)));
  const values: Record<Slot, unknown> = {
    user: userId,
    zone: filter.zone,
    pattern: filter.keyword ? likePattern(filter.keyword) : null,
    cate: filter.cateId,
    limit: filter.limit,
    offset: (filter.page - 1) * filter.limit,
  };
  const parameters = compiled.slots.map((slot) => (typeof slot === 'string' ? values[slot] : slot.value));
  // The catalogue's pages (not a user's favourites or history) are the same for everyone, and read
  // far more often than goods change: a page is kept while nothing at all is written.
  const shared = !filter.favourites && !filter.history;
  const key = shared ? `${compiled.sql}\u0000${JSON.stringify(parameters)}` : '';
  const pages = shared ? pagesOf(db) : undefined;
  const kept = pages?.get(key);
  if (kept) return kept;
  const direct = readNow<GoodsListRow>(db, compiled.sql, parameters);
  if (direct) {
    if (pages) keep(pages, key, direct);
    return direct;
  }
  // Without a direct read (PostgreSQL, or SQLite while a transaction holds the connection), the
  // same page asked for again in this turn of the event loop joins the first ask's query: an ask
  // that joins came in during the turn the query was sent in, so it misses at most a commit of
  // that one turn, as a query of its own sent a moment earlier would.
  const asked = shared ? askedThisTurn(db) : undefined;
  const pending = asked?.get(key);
  if (pending) return pending;
  const query = db.executeQuery<GoodsListRow>(CompiledQuery.raw(compiled.sql, parameters)).then(({ rows }) => {
    // Those who joined get this same list.
    if (asked) keptRows.add(rows);
    if (pages) keep(pages, key, rows);
    return rows;
  });
  asked?.set(key, query);
  return query;
}

function keep(pages: Map<string, GoodsListRow[]>, key: string, rows: GoodsListRow[]): void {
  if (pages.size >= MAX_KEPT_PAGES) pages.delete(pages.keys().next().value!);
  pages.set(key, rows);
  keptRows.add(rows);
}

const askedByDb = new WeakMap<Kysely<DB>, Map<string, Promise<GoodsListRow[]>>>();

/** The page queries sent in this turn of the event loop, forgotten when it ends. */
function askedThisTurn(db: Kysely<DB>): Map<string, Promise<GoodsListRow[]>> {
  let asked = askedByDb.get(db);
  if (!asked) {
    askedByDb.set(db, (asked = new Map()));
    atTurnEnd(() => askedByDb.delete(db));
  }
  return asked;
}

const keptRows = new WeakSet<readonly GoodsListRow[]>();

/**
 * Whether listGoods may hand back these rows again: the same list (unchanged, and to be left so)
 * for as long as nothing is written, or to every ask that joined its query; so a caller may keep
 * what it makes of it.
 */
export const isKeptPage = (rows: readonly GoodsListRow[]): boolean => keptRows.has(rows);

const MAX_KEPT_PAGES = 500;
const keptPages = new WeakMap<Kysely<DB>, { mark: string; pages: Map<string, GoodsListRow[]> }>();

/** The pages kept for the database's current contents (emptied when they changed); none off SQLite. */
function pagesOf(db: Kysely<DB>): Map<string, GoodsListRow[]> | undefined {
  const mark = changeMark(db);
  if (mark === undefined) return undefined;
  let kept = keptPages.get(db);
  if (kept?.mark !== mark) keptPages.set(db, (kept = { mark, pages: new Map() }));
  return kept.pages;
}

/** `%` and `_` in a keyword are letters to look for, not wildcards. */
export const likePattern = (keyword: string): string => `%${keyword.replace(/[!%_]/g, (c) => `!${c}`)}%`;

// The SQL of each combination of filters is built once; a request only fills in its values.
type Slot = 'user' | 'zone' | 'pattern' | 'cate' | 'limit' | 'offset';
interface CompiledShape {
  sql: string;
  slots: Array<Slot | { value: unknown }>;
}
// Keyed by database, because each dialect writes its own SQL.
const compiledShapes = new WeakMap<Kysely<DB>, Map<string, CompiledShape>>();

const shapeOf = (f: GoodsListFilter): string =>
  [f.zone === 'all' ? 'a' : 'z', f.order, f.keyword ? 'k' : '', f.cateId ? 'c' : '', f.homeOnly ? 'h' : '', f.favourites ? 'f' : '', f.history ? 'p' : ''].join('');

const SLOT_MARK = '\u0000slot:';
const mark = (slot: Slot) => `${SLOT_MARK}${slot}`;

function compileShape(db: Kysely<DB>, f: GoodsListFilter): CompiledShape {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  // Joins depend on the filters, so the builder is typed loosely; the row type is GoodsListRow.
  let q = (db as unknown as Kysely<any>).selectFrom('goods as g').select(['g.id', 'g.image', 'g.name', 'g.price', 'g.sales', 'g.chanpin_type']).where('g.on_sale', '=', 1);
  if (f.favourites) q = q.innerJoin('favourites as f', (j) => j.onRef('f.goods_id', '=', 'g.id').on('f.user_id', '=', mark('user')));
  if (f.history) q = q.innerJoin('footprints as fp', (j) => j.onRef('fp.goods_id', '=', 'g.id').on('fp.user_id', '=', mark('user')));
  if (f.zone !== 'all') q = q.where('g.chanpin_type', '=', mark('zone'));
  // SQLite's LIKE already ignores case the way its lower() does (ASCII letters only), and is
  // cheaper without lower() on every name it scans; PostgreSQL's LIKE needs both sides lowered.
  // On SQLite the pattern is written as an expression rather than a bare parameter: SQLite
  // re-plans a statement on every run whose LIKE pattern is a bare parameter (LIMIT too, below).
  if (f.keyword) {
    q = q.where(
      sqlite
        ? sql<boolean>`g.name like (${mark('pattern')} || '') escape '!'`
        : sql<boolean>`lower(g.name) like lower(${mark('pattern')}) escape '!'`,
    );
  }
  if (f.cateId) {
    const cate = mark('cate');
    q = q.where('g.cate_id', 'in', (eb: any) =>
      eb
        .selectFrom('categories as c3')
        .leftJoin('categories as c2', 'c2.id', 'c3.parent_id')
        .select('c3.id')
        .where((w: any) => w.or([w('c3.id', '=', cate), w('c3.parent_id', '=', cate), w('c2.parent_id', '=', cate)])),
    );
  }
  if (f.homeOnly) q = q.where('g.is_index', '=', 1);
  if (f.favourites) q = q.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc');
  else if (f.history) q = q.orderBy('fp.viewed_at', 'desc').orderBy('fp.id', 'desc');
  else if (f.order === 2) q = q.orderBy('g.sales', 'desc').orderBy('g.id', 'desc');
  else if (f.order === 5) q = q.orderBy('g.price', 'asc').orderBy('g.id', 'desc');
  else q = q.orderBy('g.weight', 'desc').orderBy('g.id', 'desc');
  q = q.limit(sqlite ? sql<number>`${mark('limit')} + 0` : (mark('limit') as any)).offset(mark('offset') as any);

  const { sql: text, parameters } = q.compile();
  const slots = parameters.map((p) => (typeof p === 'string' && p.startsWith(SLOT_MARK) ? (p.slice(SLOT_MARK.length) as Slot) : { value: p }));
  // On PostgreSQL each shape's text is kept prepared on the connection (parsed and planned once).
  return { sql: sqlite ? text : preparedOnPostgres(text), slots };
}
