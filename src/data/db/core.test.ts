/*
 * Drives the database layer against real SQLite files on disk and checks what opening, schema
 * upgrades, the journal, the session row and the statement queue leave behind. A new node platform
 * is installed before each test, and the first `Db.instance()` call then opens and upgrades the
 * file, so a prepared old file or a statement recorder has to be in place before that call. Later
 * calls share the opened handle until `resetState()` drops it, after which the same platform can
 * be set again to reopen the same file. Plain better-sqlite3 connections prepare files and look at
 * them from outside, so their statements stay out of the recorded log.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, setPlatform, type SqlConnection, type SqlPort } from '../../platform';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { Db } from './index';

/** Records every statement and every opening that reaches the database. */
function recordSql(p: NodePlatform) {
  const log: string[] = [];
  let opens = 0;
  // The plain port is held here and the wrapper is installed on a copy of `p`. `p` itself stays
  // unwrapped, so a test can set it again or wrap it anew without logging a statement twice.
  const real = p.sql;
  const sql: SqlPort = {
    async open(name) {
      opens++;
      const c = await real.open(name);
      const wrapped: SqlConnection = {
        // The comma expression logs first and then returns the call's own result, so a statement
        // that fails is in the log too.
        all: (s, a) => (log.push(s), c.all(s, a)),
        values: (s, a) => (log.push(s), c.values(s, a)),
        run: (s, a) => (log.push(s), c.run(s, a)),
        runMany: (s, r) => (log.push(s), c.runMany(s, r)),
        // A batch is logged as its separate statements, in order. A step or a `runMany` with many
        // rows still gives one entry, so the log counts statements and not rows.
        batch: (steps) => (log.push(...steps.map((st) => st.sql)), c.batch(steps)),
        exec: (s) => (log.push(s), c.exec(s)),
        close: () => c.close(),
      };
      return wrapped;
    },
  };
  setPlatform({ ...p, sql });
  // `log` is the live array, but a bare number would be copied at this return and stay 0; the
  // function reads the count as it stands when called.
  return { log, opens: () => opens };
}

/**
 * Must be the path the app's own opening uses: an old file written anywhere else would be ignored,
 * and the tests would see a fresh database instead.
 */
const fileOf = (p: NodePlatform) => join(p.dataDir, 'databases', 'orva_field.db');

/** A file as an older version of the app left it. */
function makeOldFile(p: NodePlatform, version: number) {
  // better-sqlite3 creates a missing file but not a missing directory, and this runs before the
  // app has opened anything.
  mkdirSync(join(p.dataDir, 'databases'), { recursive: true });
  const db = new Database(fileOf(p));
  db.exec(`
    CREATE TABLE session (id INTEGER PRIMARY KEY CHECK (id = 1), device_uuid TEXT NOT NULL, user_id INTEGER,
      username TEXT, full_name TEXT, role TEXT, last_sync_at TEXT);
    CREATE TABLE work_orders (id INTEGER PRIMARY KEY, number TEXT, status TEXT, synced_at TEXT NOT NULL);
    CREATE TABLE stages (pipeline TEXT NOT NULL, number INTEGER NOT NULL, name TEXT, type TEXT, sla_hours INTEGER,
      PRIMARY KEY (pipeline, number));
    CREATE TABLE forms (form_id TEXT PRIMARY KEY, title TEXT, destination TEXT, work_order TEXT, version TEXT,
      body TEXT NOT NULL, fetched_at TEXT NOT NULL);
    CREATE TABLE submissions (submission_uuid TEXT PRIMARY KEY, form_id TEXT NOT NULL, started_at TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'draft');
    INSERT INTO session (id, device_uuid, role) VALUES (1, 'dev-old', 'store_runner');
    INSERT INTO work_orders (id, number, synced_at) VALUES (41, 'WO-41', 't');
    INSERT INTO submissions (submission_uuid, form_id, started_at) VALUES ('s-old', 'f1', 't');
  `);
  // The conditions add up: version 4 gets the blocks for 2, 3 and 4 on top of the base tables, and
  // none for 5 or later. A new schema version needs its own block here, or files marked with it
  // would lack its tables.
  if (version >= 2)
    db.exec(
      'ALTER TABLE work_orders ADD COLUMN job_json TEXT; ALTER TABLE work_orders ADD COLUMN cc_json TEXT',
    );
  // The `op-1` row exists only in files from version 3 on, which lets the upgrade tests tell a
  // kept `store_ops` table from a newly made one.
  if (version >= 3)
    db.exec(`CREATE TABLE store_cache (id INTEGER PRIMARY KEY CHECK (id = 1), body TEXT NOT NULL, fetched_at TEXT NOT NULL);
      CREATE TABLE store_ops (uuid TEXT PRIMARY KEY, kind TEXT NOT NULL, summary TEXT NOT NULL, payload TEXT NOT NULL,
        captured_at TEXT NOT NULL);
      INSERT INTO store_ops VALUES ('op-1', 'issue', 'Issued', '{}', 't');`);
  if (version >= 4)
    db.exec(
      'ALTER TABLE work_orders ADD COLUMN customer_phone TEXT; ALTER TABLE work_orders ADD COLUMN customer_email TEXT',
    );
  if (version >= 5)
    db.exec(`CREATE TABLE kept_tasks (id TEXT PRIMARY KEY, kind TEXT NOT NULL, store_id INTEGER NOT NULL,
      entered TEXT NOT NULL, photo_path TEXT, kept_at TEXT NOT NULL)`);
  if (version >= 6)
    db.exec(
      `CREATE TABLE store_head (id INTEGER PRIMARY KEY CHECK (id = 1), fetched_at TEXT NOT NULL, stores TEXT)`,
    );
  // Stands for a file from a schema newer than the one under test; the extra table would show up
  // as a difference if opening changed the schema.
  if (version >= 7) db.exec('CREATE TABLE later_table (x)');
  db.pragma(`user_version = ${version}`);
  db.close();
}

/** A schema change as logged, up to its column list or its body. */
const statementHead = (sql: string) => sql.trim().split(/\(|\n/)[0].trim();
const KEPT_TASKS = 'CREATE TABLE IF NOT EXISTS kept_tasks';
/**
 * The triggers are given whole, `END` included: their text has no bracket or line break, so
 * `statementHead` cuts nothing off. The table's text stops before its column list.
 */
const STORE_HEAD = [
  'CREATE TABLE IF NOT EXISTS store_head',
  ...['insert', 'update', 'delete'].map(
    (e) =>
      `CREATE TRIGGER IF NOT EXISTS store_head_after_${e} AFTER ${e} ON store_cache BEGIN DELETE FROM store_head; END`,
  ),
];

/**
 * Names come in the table's column order, which the tests on added columns rely on. The table name
 * is pasted into the SQL, so pass only literal names.
 */
const columns = async (table: string) =>
  (await (await Db.instance()).all(`SELECT name FROM pragma_table_info('${table}')`)).map((r) => r.name);

/**
 * SQLite's own objects, such as the automatic indexes behind text primary keys, are left out.
 * Sorting by name alone mixes tables, indexes and triggers in the expected list.
 */
const schemaObjects = async () =>
  (
    await (
      await Db.instance()
    ).all("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
  ).map((r) => `${r.type} ${r.name}`);

/**
 * Goes through `Db.instance()`, so in a test that has not opened the file yet this call is also
 * what runs the upgrade.
 */
const version = async () => (await (await Db.instance()).get('PRAGMA user_version'))?.user_version;

describe('opening and migrations', () => {
  let p: NodePlatform;
  beforeEach(() => {
    p = installNodePlatform();
  });

  it('a fresh file has the ten tables, both indexes, the triggers of the store head and version 6, with no ALTER', async () => {
    const rec = recordSql(p);
    expect(await schemaObjects()).toEqual([
      'table forms',
      'index idx_photo_pending',
      'index idx_sub_state',
      'table kept_tasks',
      'table photos',
      'table session',
      'table stages',
      'table store_cache',
      'table store_head',
      'trigger store_head_after_delete',
      'trigger store_head_after_insert',
      'trigger store_head_after_update',
      'table store_ops',
      'table submissions',
      'table work_orders',
    ]);
    expect(await version()).toBe(6);
    // The same 29 columns that `cache.ts` names in its insert; a column added to one must be added
    // to the other.
    expect((await columns('work_orders')).length).toBe(29);
    expect(rec.log.some((s) => /ALTER/i.test(s))).toBe(false);
    expect(rec.log.slice(0, 3)).toEqual([
      'PRAGMA foreign_keys = ON',
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
    ]);
  });

  it('a file of this version opens with no transaction and no change', async () => {
    await Db.instance();
    resetState();
    setPlatform(p);
    const rec = recordSql(p);
    await Db.instance();
    // The whole log is compared, so even a `BEGIN` with nothing in it would fail here.
    expect(rec.log).toEqual(['PRAGMA foreign_keys = ON', 'PRAGMA user_version']);
  });

  it('a version 1 file takes all five steps in order and keeps its rows', async () => {
    makeOldFile(p, 1);
    const rec = recordSql(p);
    expect(await version()).toBe(6);
    const changes = rec.log.filter((s) => /^\s*(ALTER|CREATE)/i.test(s)).map(statementHead);
    expect(changes).toEqual([
      'ALTER TABLE work_orders ADD COLUMN job_json TEXT',
      'ALTER TABLE work_orders ADD COLUMN cc_json TEXT',
      'CREATE TABLE IF NOT EXISTS store_cache',
      'CREATE TABLE IF NOT EXISTS store_ops',
      'ALTER TABLE work_orders ADD COLUMN customer_phone TEXT',
      'ALTER TABLE work_orders ADD COLUMN customer_email TEXT',
      'CREATE TABLE IF NOT EXISTS kept_tasks',
      ...STORE_HEAD,
    ]);
    // `ADD COLUMN` appends at the end, so an upgraded table can order its columns differently from
    // a fresh one. Code must therefore name its columns and not count on their position.
    expect((await columns('work_orders')).slice(-4)).toEqual([
      'job_json',
      'cc_json',
      'customer_phone',
      'customer_email',
    ]);
    const db = await Db.instance();
    expect(await db.get('SELECT id, number, job_json FROM work_orders')).toEqual({
      id: 41,
      number: 'WO-41',
      job_json: null,
    });
    expect(await Db.session()).toMatchObject({ device_uuid: 'dev-old', role: 'store_runner' });
    expect(await db.all('SELECT * FROM store_ops')).toEqual([]);
  });

  it.each([
    [
      3,
      [
        'ALTER TABLE work_orders ADD COLUMN customer_phone TEXT',
        'ALTER TABLE work_orders ADD COLUMN customer_email TEXT',
        KEPT_TASKS,
        ...STORE_HEAD,
      ],
    ],
    [4, [KEPT_TASKS, ...STORE_HEAD]],
    [5, STORE_HEAD],
  ])('a version %i file gains only what came later', async (old, changes) => {
    makeOldFile(p, old);
    const rec = recordSql(p);
    expect(await version()).toBe(6);
    expect(rec.log.filter((s) => /^\s*(ALTER|CREATE)/i.test(s)).map(statementHead)).toEqual(changes);
    // The file prepared at version 5 already has this table, while 3 and 4 get it from the
    // upgrade; both ways must give the same columns.
    expect(await columns('kept_tasks')).toEqual([
      'id',
      'kind',
      'store_id',
      'entered',
      'photo_path',
      'kept_at',
    ]);
    expect(await columns('store_head')).toEqual(['id', 'fetched_at', 'stores']);
    const db = await Db.instance();
    expect(await db.get('SELECT uuid, kind FROM store_ops')).toEqual({ uuid: 'op-1', kind: 'issue' });
    expect(await db.get('SELECT submission_uuid FROM submissions')).toEqual({ submission_uuid: 's-old' });
  });

  it('a version 7 file opens unchanged and reads 6 afterwards', async () => {
    makeOldFile(p, 7);
    const raw = new Database(fileOf(p));
    const before = raw.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    raw.close();
    const rec = recordSql(p);
    // The number goes down from 7 to 6 although the tables stay as they were, so opening does
    // write to such a file.
    expect(await version()).toBe(6);
    expect(rec.log.filter((s) => /^\s*(ALTER|CREATE)/i.test(s))).toEqual([]);
    const after = await (await Db.instance()).all('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    expect(after).toEqual(before);
  });

  it('a failed migration rolls back, reaches the caller, and the next call tries again', async () => {
    makeOldFile(p, 2);
    const raw = new Database(fileOf(p));
    raw.exec('ALTER TABLE work_orders ADD COLUMN customer_phone TEXT'); // makes the step-3 ALTER fail
    raw.close();
    await expect(Db.instance()).rejects.toThrow(/duplicate column/);
    const check = new Database(fileOf(p));
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    // `store_ops` belongs to the step before the failing `ALTER`, so its absence shows that the
    // steps already done were undone too, not just the last one.
    expect(check.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'store_ops'").get()).toEqual({
      n: 0,
    });
    check.exec('ALTER TABLE work_orders DROP COLUMN customer_phone');
    check.close();
    // There is no `resetState()` before this call, so it passes only if the failed opening was not
    // kept as the shared one.
    expect(await version()).toBe(6);
  });

  it('two concurrent first calls share one opening', async () => {
    const rec = recordSql(p);
    // Both calls are made before either can finish; keeping only the finished handle, and not the
    // pending opening, would open the file twice.
    const [a, b] = await Promise.all([Db.instance(), Db.instance()]);
    expect(a).toBe(b);
    expect(rec.opens()).toBe(1);
    expect(await Db.instance()).toBe(a);
  });

  it('foreign keys cascade on every connection', async () => {
    // SQLite keeps the foreign key setting per connection and not in the file, so the second round
    // proves that reopening turns it on again. Each round deletes `s1`, or the next insert would
    // hit the same key.
    for (let round = 0; round < 2; round++) {
      if (round) {
        resetState(); // a new process: same file, new connection
        setPlatform(p);
      }
      const db = await Db.instance();
      expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
      await db.run("INSERT INTO submissions (submission_uuid, form_id, started_at) VALUES ('s1', 'f', 't')");
      await db.run(
        "INSERT INTO photos (submission_uuid, file_path, sha256, bytes, mime_type, captured_at) VALUES ('s1', 'p', 'h', 1, 'image/jpeg', 't')",
      );
      await db.run("DELETE FROM submissions WHERE submission_uuid = 's1'");
      expect(await db.all('SELECT * FROM photos')).toEqual([]);
    }
  });
});

describe('the journal and kept statements', () => {
  let p: NodePlatform;
  beforeEach(() => {
    p = installNodePlatform();
  });

  it('commits go to a write-ahead log with normal sync, and another connection sees each one at once', async () => {
    const db = await Db.instance();
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 1 });
    // A separate connection sees only committed data, so finding the row proves the write did not
    // stay in an open transaction.
    const other = new Database(fileOf(p), { readonly: true });
    try {
      await db.run("INSERT INTO stages (pipeline, number) VALUES ('p', 1)");
      expect(other.prepare('SELECT COUNT(*) AS n FROM stages').get()).toEqual({ n: 1 });
    } finally {
      other.close();
    }
  });

  it('a statement kept from before a schema change reads the new columns; a failed one runs again', async () => {
    const db = await Db.instance();
    await db.run("INSERT INTO stages (pipeline, number) VALUES ('p', 1)");
    expect(await db.all('SELECT * FROM stages')).toEqual([
      { pipeline: 'p', number: 1, name: null, type: null, sla_hours: null },
    ]);
    await db.exec('ALTER TABLE stages ADD COLUMN extra TEXT');
    expect((await db.all('SELECT * FROM stages'))[0]).toHaveProperty('extra', null);
    const insert = 'INSERT INTO stages (pipeline, number) VALUES (?, ?)';
    // The same SQL text is used for the failing and the next insert, so a kept statement left
    // unusable by the error would show in the second.
    await expect(db.run(insert, ['p', 1])).rejects.toThrow(/UNIQUE/);
    expect((await db.run(insert, ['p', 2])).changes).toBe(1);
  });

  it('values gives each row in column order, and the same kept statement gives objects again after', async () => {
    const db = await Db.instance();
    await db.run("INSERT INTO stages (pipeline, number, name, sla_hours) VALUES ('p', 1, 'One', 1.5)");
    await db.run("INSERT INTO stages (pipeline, number) VALUES ('p', 2)");
    const select = 'SELECT number, name, sla_hours FROM stages ORDER BY number';
    expect(await db.values(select)).toEqual([
      [1, 'One', 1.5],
      [2, null, null],
    ]);
    // The text is the one just read as arrays; if the kept statement stayed in array mode, this
    // would give `[1, 'One', 1.5]` instead of an object.
    expect((await db.all(select))[0]).toEqual({ number: 1, name: 'One', sla_hours: 1.5 });
    expect(await db.values('SELECT number FROM stages WHERE number > ?', [1])).toEqual([[2]]);
  });
});

describe('the session row', () => {
  beforeEach(() => {
    installNodePlatform();
  });

  it('holds one row: id 2 fails the CHECK and saveSession replaces row 1 whole', async () => {
    const db = await Db.instance();
    await Db.saveSession('dev-1', { userId: 7, username: 'ann', fullName: 'Ann B', role: 'technician' });
    await expect(db.run("INSERT INTO session (id, device_uuid) VALUES (2, 'x')")).rejects.toThrow(/CHECK/);
    // The fields left out here must become null: user 7's id, full name and role may not carry
    // over to the next person signing in.
    await Db.saveSession('dev-2', { username: 'bob' });
    expect(await db.all('SELECT * FROM session')).toEqual([
      {
        id: 1,
        device_uuid: 'dev-2',
        user_id: null,
        username: 'bob',
        full_name: null,
        role: null,
        last_sync_at: null,
      },
    ]);
  });

  it('touchSync stamps the row, saveSession empties the stamp, and with no row nothing changes', async () => {
    await Db.touchSync();
    expect(await Db.session()).toBeNull();
    await Db.saveSession('dev-1', { role: 'store_runner' });
    await Db.touchSync();
    // The stamp has milliseconds and no zone suffix; the anchored pattern would reject a trailing
    // `Z`.
    expect((await Db.session())?.last_sync_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    await Db.saveSession('dev-1', { role: 'store_runner' });
    expect((await Db.session())?.last_sync_at).toBeNull();
  });
});

describe('the statement queue', () => {
  beforeEach(() => {
    installNodePlatform();
  });

  it('a transaction holds the queue, and a failure inside rolls it all back', async () => {
    const db = await Db.instance();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Not awaited here: the body waits for `gate`, which is opened further down, so awaiting it
    // now would hang the test.
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO stages (pipeline, number) VALUES ('p', 1)");
      await gate;
      order.push('tx');
      // The outside statement below has not run yet: it would see no row 2 otherwise.
      expect(await t.all("SELECT number FROM stages WHERE pipeline = 'q'")).toEqual([]);
    });
    const outside = db
      .run("INSERT INTO stages (pipeline, number) VALUES ('q', 2)")
      .then(() => order.push('outside'));
    // A turn of the event loop: the outside statement would have run by then were it not held.
    await new Promise((r) => setImmediate(r));
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx', 'outside']);

    await expect(
      db.transaction(async (t) => {
        // This insert succeeds and the next one clashes with the row committed earlier. Stage 2 of
        // `p` must therefore be missing from the final list, which shows the whole transaction was
        // undone.
        await t.run("INSERT INTO stages (pipeline, number) VALUES ('p', 2)");
        await t.run("INSERT INTO stages (pipeline, number) VALUES ('p', 1)"); // duplicate key
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.all('SELECT pipeline, number FROM stages ORDER BY pipeline, number')).toEqual([
      { pipeline: 'p', number: 1 },
      { pipeline: 'q', number: 2 },
    ]);
  });
});
