// A migrated SQLite data folder holding a catalogue of goods on sale, one product each (the
// goods-list benches' fixture).
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { openSqlite } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { tempFolder } from './support.js';

const WORDS = ['苹果', '香梨', '橙子', '大米', '坚果', '茶叶', '纸巾', '牛奶', '蜂蜜', '红枣', '核桃', '面粉'];

/** A data folder holding a migrated database with `count` goods on sale, one product each. */
export async function sqliteCatalogue(count: number): Promise<string> {
  const dataDir = tempFolder('tovelle-bench-list-');
  const database = openSqlite(path.join(dataDir, 'tovelle.db'));
  await migrateToLatest(database);
  // The migrating connection is closed before the second one opens; the inserts below go through
  // plain better-sqlite3, whose calls are synchronous.
  await database.close();
  const raw = new SQLite(path.join(dataDir, 'tovelle.db'));
  const now = Math.floor(Date.now() / 1000);
  // One transaction around every insert spares a commit per row, which would dominate the time at
  // large counts, and a failing insert leaves no half-filled catalogue.
  raw.transaction(() => {
    // Each level's row id becomes the parent_id of the next, so the three inserts must run in this
    // order; all goods hang on the third level.
    const top = raw.prepare("insert into categories (parent_id, level, name, created_at, updated_at) values (0, 1, '分类', ?, ?)").run(now, now).lastInsertRowid;
    const mid = raw.prepare("insert into categories (parent_id, level, name, created_at, updated_at) values (?, 2, '二级', ?, ?)").run(top, now, now).lastInsertRowid;
    const leaf = raw.prepare("insert into categories (parent_id, level, name, created_at, updated_at) values (?, 3, '三级', ?, ?)").run(mid, now, now).lastInsertRowid;
    const goods = raw.prepare(
      "insert into goods (name, chanpin_type, cate_id, get_score, sales, weight, is_index, on_sale, image, details_json, price, market_price, created_at, updated_at) values (?, ?, ?, 1, ?, ?, 0, 1, '/seed/g.png', '[]', ?, ?, ?, ?)",
    );
    const sku = raw.prepare("insert into goods_skus (goods_id, spec_key, attr_txt, price, market_price, image, stock) values (?, '', '', ?, ?, '', 100)");
    for (let i = 0; i < count; i++) {
      // Prices run from 100 to 5099 and then repeat: item 5000 costs 100 again.
      const price = 100 + (i % 5000);
      // Values depend only on i, so runs are comparable: i = 1000 gives chanpin_type 1, sales 3,
      // weight 91, price 1100 and market price 1600.
      const id = goods.run(`${WORDS[i % WORDS.length]} 第${i}号 精选`, (i % 2) + 1, leaf, i % 997, i % 101, price, price + 500, now, now).lastInsertRowid;
      sku.run(id, price, price + 500);
    }
  })();
  raw.close();
  return dataDir;
}
