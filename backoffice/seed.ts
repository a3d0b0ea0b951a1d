/*
 * Fills an empty database with a made-up company, either a small varied one or one of benchmark
 * size. Both seeders insert people, stores, stages and forms first, then work orders, then
 * catalogue, stock and tools, because later rows name earlier ones by fixed id. Variety comes from
 * remainders of the row number and a seeded generator, so ids, names and quantities repeat from
 * seed to seed, while most times are set relative to one reading of the clock. Neither seeder
 * opens a transaction; startBackoffice wraps the seeding and the schema creation in one.
 */
import { hashPassword } from './auth';
import { putForm } from './field';
import { DEMO_FORMS } from './forms';
import type { Db } from './schema';

/** The demo password unless the setting ORVA_DEMO_PASSWORD gives another. */
export const DEMO_PASSWORD_DEFAULT = 'orva-demo';

/**
 * Read on each call, so a changed setting applies to the next seed. With || an empty setting
 * counts as unset.
 */
export function demoPassword(): string {
  return process.env.ORVA_DEMO_PASSWORD || DEMO_PASSWORD_DEFAULT;
}

export interface DemoUser {
  id: number;
  username: string;
  full_name: string;
  role: string;
  disabled: boolean;
  /** Store ids for store staff. */
  stores: number[];
}

/**
 * Other rows depend on these ids: work orders, issued tools and field serials belong to users 1
 * and 2, and their full names are repeated as text there. Keep the list in id order, because the
 * seed test compares it with rows sorted by id.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { id: 1, username: 'thabo', full_name: 'Thabo Nkosi', role: 'technician', disabled: false, stores: [] },
  { id: 2, username: 'lerato', full_name: 'Lerato Mokoena', role: 'technician', disabled: false, stores: [] },
  {
    id: 3,
    username: 'naledi',
    full_name: 'Naledi Khumalo',
    role: 'store_controller',
    disabled: false,
    stores: [1, 2],
  },
  {
    id: 4,
    username: 'pieter',
    full_name: 'Pieter van Wyk',
    role: 'store_runner',
    disabled: false,
    stores: [1],
  },
  { id: 5, username: 'johan', full_name: 'Johan Botha', role: 'technician', disabled: true, stores: [] },
];

/** Short names for tests. */
export const DEMO = {
  technician: 'thabo',
  technician2: 'lerato',
  storeController: 'naledi',
  storeRunner: 'pieter',
  disabled: 'johan',
} as const;

/**
 * Ids 1 and 2 are written out in the stock, job line, purchase and tool rows below. The seed test
 * compares this list with the table as it stands, so an extra property or another order would fail
 * it.
 */
export const STORES = [
  { id: 1, name: 'Central Store' },
  { id: 2, name: 'North Depot' },
];

// scrypt is slow on purpose; tests start many back offices, so each user's hash is made once per process.
const hashCache = new Map<string, string>();
/**
 * The key joins name and password with a NUL character, so that "ab" with "c" and "a" with "bc"
 * stay apart. Having the password in the key means a changed demo password gets a fresh hash
 * within the same process.
 */
function passwordHash(username: string, password: string): string {
  const key = `${username}\u0000${password}`;
  let h = hashCache.get(key);
  if (!h) hashCache.set(key, (h = hashPassword(password)));
  return h;
}

/** Deterministic numbers, so every seed of the demo company is the same company. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit number; >>> 0 wraps it here and after each step.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product exact, which a plain multiplication would
    // round away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HOUR = 3600 * 1000;

/**
 * Shared by both companies. Users and stores must exist before the user_stores rows that link
 * them, hence stores first and links inside the user loop.
 */
function seedPeopleAndStages(db: Db) {
  const pw = demoPassword();
  const user = db.prepare(
    'INSERT INTO users (id, username, full_name, role, password_hash, disabled) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const store = db.prepare('INSERT INTO stores (id, name) VALUES (?, ?)');
  const link = db.prepare('INSERT INTO user_stores (user_id, store_id) VALUES (?, ?)');
  for (const s of STORES) store.run(s.id, s.name);
  for (const u of DEMO_USERS) {
    user.run(u.id, u.username, u.full_name, u.role, passwordHash(u.username, pw), u.disabled ? 1 : 0);
    for (const s of u.stores) link.run(u.id, s);
  }
  const stage = db.prepare(
    'INSERT INTO stages (pipeline, number, name, type, sla_hours) VALUES (?, ?, ?, ?, ?)',
  );
  // Work orders point here by pipeline and number, so every stage the order builders produce needs
  // a row. The hours are what the builders' entry ages are measured against to get late and timely
  // work.
  const stages: [string, number, string, string, number][] = [
    ['installation', 1, 'Site survey', 'field', 48],
    ['installation', 2, 'Meter installation', 'field', 72],
    ['installation', 3, 'Commissioning', 'field', 24],
    ['installation', 4, 'Quality check', 'office', 48],
    ['credit_control', 1, 'Notice served', 'field', 72],
    ['credit_control', 2, 'Disconnection', 'field', 24],
    ['credit_control', 3, 'Monitoring', 'field', 168],
    ['credit_control', 4, 'Reconnection', 'field', 24],
  ];
  for (const s of stages) stage.run(...s);
  for (const f of DEMO_FORMS) putForm(db, f);
}

/**
 * This list and the three after it are indexed by remainders of the work order id, so adding or
 * removing an entry moves the addresses or names of many orders.
 */
const STREETS = [
  'Church Street',
  'Voortrekker Road',
  'Main Road',
  'Nelson Mandela Drive',
  'Jacaranda Avenue',
  'Protea Street',
  'Market Street',
  'Station Road',
  'Kerk Straat',
  'Hospital Street',
];
const SUBURBS = ['Mamelodi', 'Soshanguve', 'Atteridgeville', 'Hatfield', 'Centurion', 'Akasia'];
const SURNAMES = [
  'Mahlangu',
  'Naidoo',
  'Pretorius',
  'Zulu',
  'Mthembu',
  'Smith',
  'Ndlovu',
  'Jacobs',
  'Molefe',
  'Pillay',
];
const FIRST = ['Sarah', 'Bongani', 'Andile', 'Maria', 'Kagiso', 'Priya', 'David', 'Zanele', 'Themba', 'Anna'];

/**
 * One order in terms of the cases it should show; insertWorkOrders turns it into columns. Both
 * builders set exactly one of job and cc, matching the pipeline.
 */
interface DemoWorkOrder {
  id: number;
  userId: number | null;
  pipeline: 'installation' | 'credit_control';
  stage: number;
  enteredAgoHours: number;
  site: boolean;
  /**
   * Counts only when site is true; without a site the coordinates are null anyway.
   */
  gps: boolean;
  customer: boolean;
  /**
   * Both blocked forms stop the order from advancing, but 'blocked-silent' stores no code and no
   * message, so a client must cope with a refusal that has no reason.
   */
  gate: 'open' | 'blocked' | 'blocked-silent';
  job: object | null;
  cc: object | null;
}

/**
 * Writes each order with details worked out from its id alone, so order 12 has the same customer
 * and address whatever else is seeded. The values must stay in the order of the 27 columns.
 */
function insertWorkOrders(db: Db, orders: DemoWorkOrder[], now: number) {
  const ins = db.prepare(
    `INSERT INTO work_orders (id, number, status, pipeline, stage_number, stage_entered_at, assigned_user_id, has_site,
       address, zone, erf_number, gps_lat, gps_lng, legacy_meter, has_customer, customer_name, account_number,
       customer_phone, customer_email, municipality, project, gate_can_advance, gate_code, gate_message, changed_at,
       job_json, cc_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const w of orders) {
    // Seeded per order, so one order's coordinates do not depend on how many were drawn before it.
    const r = rng(w.id * 7919);
    const n = w.id;
    const first = FIRST[n % FIRST.length];
    // Stepping by 3 through ten surnames still reaches all of them, and pairs them differently
    // with the first names: order 1 takes entries 1 and 3, order 2 entries 2 and 6.
    const last = SURNAMES[(n * 3) % SURNAMES.length];
    const suburb = SUBURBS[n % SUBURBS.length];
    const entered = now - w.enteredAgoHours * HOUR;
    // Order 5 becomes WO-024005, a number the tool rows repeat as text. Coordinates fall within
    // 0.1 degree of a fixed centre and are rounded to six decimals. The phone part keeps the last
    // seven digits because from id 1137 the sum has eight: 10003903 becomes 0003903.
    ins.run(
      w.id,
      `WO-${String(24000 + w.id).padStart(6, '0')}`,
      w.stage >= 4 ? 'review' : 'open',
      w.pipeline,
      w.stage,
      entered,
      w.userId,
      w.site ? 1 : 0,
      w.site ? `${10 + ((n * 17) % 280)} ${STREETS[n % STREETS.length]}, ${suburb}` : null,
      w.site ? `Zone ${1 + (n % 6)}` : null,
      w.site ? `ERF ${1000 + ((n * 37) % 9000)}` : null,
      w.site && w.gps ? Math.round((-25.75 + r() * 0.2 - 0.1) * 1e6) / 1e6 : null,
      w.site && w.gps ? Math.round((28.19 + r() * 0.2 - 0.1) * 1e6) / 1e6 : null,
      w.site ? `LM${String(4000000 + n * 131).slice(0, 7)}` : null,
      w.customer ? 1 : 0,
      w.customer ? `${first} ${last}` : null,
      w.customer ? `ACC${String(700000 + n * 53)}` : null,
      w.customer ? `+2782${String(1000000 + n * 7919).slice(-7)}` : null,
      w.customer && n % 3 === 0 ? `${first.toLowerCase()}.${last.toLowerCase()}@example.net` : null,
      'City of Tshwane',
      w.pipeline === 'installation' ? 'Smart meter roll-out' : 'Credit control',
      w.gate === 'open' ? 1 : 0,
      w.gate === 'blocked' ? 'PHOTOS_MISSING' : null,
      w.gate === 'blocked' ? 'The meter photos from the survey are missing. Take them on this visit.' : null,
      new Date(entered).toISOString(),
      w.job ? JSON.stringify(w.job) : null,
      w.cc ? JSON.stringify(w.cc) : null,
    );
  }
}

/**
 * The target date runs from two days ago to four days ahead: n = 7 gives -2, n = 1 gives -1, n = 6
 * gives 4. It is cut from an ISO string, so it is a UTC date. In the large company multiples of
 * four are credit cases, so no replacements occur there.
 */
function installJob(n: number, urgent: boolean, now: number) {
  return {
    label: n % 4 === 0 ? 'Meter replacement' : 'New meter installation',
    type: n % 4 === 0 ? 'replacement' : 'installation',
    site_class: n % 5 === 0 ? 'Business' : 'Residential',
    priority: urgent ? 'urgent' : 'normal',
    reference: `JOB-${7000 + n}`,
    target_date: new Date(now + ((n % 7) - 2) * 24 * HOUR).toISOString().slice(0, 10),
    instructions: n % 2 === 0 ? 'Customer works day shift; the gate code is with the neighbour.' : '',
  };
}

function ccCase(
  n: number,
  job: 'disconnection' | 'monitoring' | 'reconnection',
  overdue: boolean,
  due: boolean,
  now: number,
) {
  // Without due there is no date, whatever overdue says. Otherwise overdue picks the side of now:
  // case 6 overdue was due 6 + 6 = 12 hours ago, case 3 not overdue is due in 4 + 3 = 7 hours.
  const dueAt = due ? new Date(now + (overdue ? -(6 + (n % 40)) : 4 + (n % 50)) * HOUR).toISOString() : null;
  // The fields follow how far the case has come: a disconnection has no references or past times
  // yet, monitoring has a disconnection and checks, a reconnection has both references. The last
  // check, 30 hours ago, falls after the disconnection, which is at least 48 hours back. Arrears
  // run from 1500 to 13499; case 6 owes 1500 + 5862 = 7362.
  return {
    label: job === 'reconnection' ? 'Reconnection case' : 'Disconnection case',
    overdue,
    due_at: dueAt,
    suggested_job: job,
    next_action:
      job === 'disconnection'
        ? 'Disconnect supply'
        : job === 'monitoring'
          ? 'Check still off'
          : 'Restore supply',
    disconnect_reference: job === 'disconnection' ? null : `DC-${3100 + n}`,
    reconnect_reference: job === 'reconnection' ? `RC-${5100 + n}` : null,
    disconnected_at: job === 'disconnection' ? null : new Date(now - (48 + n) * HOUR).toISOString(),
    last_check_at: job === 'monitoring' ? new Date(now - 30 * HOUR).toISOString() : null,
    checks: job === 'monitoring' ? 1 + (n % 3) : 0,
    illegal_reconnections: job === 'monitoring' && n % 2 === 0 ? 1 : 0,
    arrears: Math.round(1500 + ((n * 977) % 12000)),
  };
}

/** The demo company's work: about forty work orders for two technicians. */
function demoWorkOrders(now: number): DemoWorkOrder[] {
  const orders: DemoWorkOrder[] = [];
  const jobs = ['disconnection', 'monitoring', 'reconnection'] as const;
  for (let i = 1; i <= 40; i++) {
    // The first technician gets orders 1 to 30, the second 31 to 40.
    const userId = i <= 30 ? 1 : 2;
    const cc = i % 3 === 0;
    // Multiples of three are credit cases, so for installations i % 3 is 1 or 2 and the stage 2 or
    // 3. Credit cases cover stages 1 to 4.
    const stage = cc ? 1 + (i % 4) : 1 + (i % 3);
    // Whole only for credit cases, where 3, 6 and 9 give monitoring, reconnection and
    // disconnection. For other orders the index is a fraction and the value undefined, which is
    // harmless because it is read only when cc is true.
    const ccJob = jobs[(i / 3) % 3];
    const overdueCase = cc && i % 2 === 0;
    // Every fourth order entered its stage 121 to 157 hours ago, beyond the limit of any stage it
    // can be in; the rest entered 2 to 11 hours ago and are in time. Orders 7 and 35 have no site,
    // 11 and 36 no customer. Orders 6, 19 and 32 are blocked without a reason.
    orders.push({
      id: i,
      userId,
      pipeline: cc ? 'credit_control' : 'installation',
      stage,
      // Some well past their stage's time, so the list has overdue work.
      enteredAgoHours: i % 4 === 1 ? 120 + i : 2 + (i % 10),
      site: i !== 7 && i !== 35,
      gps: i % 5 !== 2,
      customer: i !== 11 && i !== 36,
      gate: i % 9 === 4 ? 'blocked' : i % 13 === 6 ? 'blocked-silent' : 'open',
      job: cc ? null : installJob(i, i % 7 === 2, now),
      cc: cc ? ccCase(i, ccJob, overdueCase, i % 5 !== 0, now) : null,
    });
  }
  return orders;
}

interface CatalogueItem {
  id: number;
  code: string;
  description: string;
  unit: string;
  category: string | null;
  serialised: boolean;
}

/**
 * An item's id is its position plus one, and job lines, purchase lines and field serials use those
 * numbers, so inserting or reordering entries would make them point at other items.
 */
const CATALOGUE: [string, string, string, string | null, boolean][] = [
  ['MTR-1P-60A', 'Prepaid meter, single phase 60 A', 'each', 'Meters', true],
  ['MTR-3P-80A', 'Prepaid meter, three phase 80 A', 'each', 'Meters', true],
  ['MTR-SM-1P', 'Smart meter, single phase', 'each', 'Meters', true],
  ['CIU-KP-01', 'Customer keypad unit', 'each', 'Meters', true],
  ['SEAL-PL-RED', 'Plastic meter seal, red', 'each', 'Seals', false],
  ['SEAL-WIRE-1M', 'Seal wire', 'm', 'Seals', false],
  ['CBL-10-2C', 'Cable 10 mm² two core', 'm', 'Cable', false],
  ['CBL-16-4C', 'Cable 16 mm² four core', 'm', 'Cable', false],
  ['BOX-MTR-STD', 'Meter box, standard', 'each', 'Boxes', false],
  ['LUG-10', 'Cable lug 10 mm²', 'each', 'Fittings', false],
  ['TAPE-INS', 'Insulation tape', 'roll', 'Consumables', false],
  ['CB-60A-1P', 'Circuit breaker 60 A single pole', 'each', 'Breakers', false],
];

/**
 * Returns ids 1 to count without gaps: the named items first, then generated ones. A count below
 * the length of the named list still returns that whole list.
 */
function catalogue(count: number): CatalogueItem[] {
  const out: CatalogueItem[] = CATALOGUE.map(([code, description, unit, category, serialised], i) => ({
    id: i + 1,
    code,
    description,
    unit,
    category,
    serialised,
  }));
  const kinds = [
    ['FIT', 'Fitting', 'each', 'Fittings'],
    ['GLD', 'Cable gland', 'each', 'Fittings'],
    ['SCR', 'Screw pack', 'pack', 'Consumables'],
    ['CON', 'Connector', 'each', 'Fittings'],
    ['LBL', 'Warning label', 'each', null],
  ] as const;
  // Having the id in the code keeps it unique. Id 13 gives kind 3, so CON-00013, "Connector M21",
  // since 8 + 13 = 21 and odd ids get the M.
  for (let id = out.length + 1; id <= count; id++) {
    const k = kinds[id % kinds.length];
    out.push({
      id,
      code: `${k[0]}-${String(id).padStart(5, '0')}`,
      description: `${k[1]} ${id % 2 ? 'M' : 'size '}${8 + (id % 25)}`,
      unit: k[2],
      category: k[3],
      serialised: false,
    });
  }
  return out;
}

/**
 * Builds a 13-digit barcode from a number of at most nine digits; a longer one would stretch the
 * body past the twelve digits that are summed.
 */
function ean13(n: number): string {
  const body = `600${String(n).padStart(9, '0')}`;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 ? 3 : 1);
  // The outer remainder turns a 10 into 0. For n = 11 the body is 600000000011, the sum 6 + 1 + 3
  // = 10, and the check digit 0.
  return body + ((10 - (sum % 10)) % 10);
}

/**
 * Reads the serialised flag as it inserts, so a caller that changes flags must do so first. Every
 * item gets one barcode for the single unit, with a null pack quantity, even when barcodesPerItem
 * is below 1.
 */
function insertCatalogue(db: Db, items: CatalogueItem[], barcodesPerItem: number) {
  const ins = db.prepare(
    'INSERT INTO items (id, code, description, unit, category, serialised) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const bc = db.prepare('INSERT INTO barcodes (barcode, item_id, pack_qty) VALUES (?, ?, ?)');
  for (const it of items) {
    ins.run(it.id, it.code, it.description, it.unit, it.category, it.serialised ? 1 : 0);
    bc.run(ean13(it.id * 10), it.id, null);
    // Each item owns ten numbers, so barcodesPerItem may be at most 10: for item 1, b = 10 would
    // give 20, the first barcode of item 2. With two per item, item 6 has a box of ten, item 7 a
    // box of twelve and item 5 a null quantity.
    for (let b = 1; b < barcodesPerItem; b++) {
      // The second barcode is the box: some boxes of ten or twelve.
      const pack = it.serialised ? null : it.id % 3 === 0 ? 10 : it.id % 3 === 1 ? 12 : null;
      bc.run(ean13(it.id * 10 + b), it.id, pack);
    }
  }
}

function seedDemoStores(db: Db, now: number) {
  const day = (n: number) => new Date(now + n * 24 * HOUR).toISOString().slice(0, 10);
  const items = catalogue(300);
  insertCatalogue(db, items, 2);
  // One generator serves both stores, so the quantities depend on the order of the loops; an extra
  // draw or item changes every quantity after it.
  const r = rng(42);
  const stock = db.prepare('INSERT INTO stock (store_id, item_id, on_hand) VALUES (?, ?, ?)');
  const serial = db.prepare('INSERT INTO serials (item_id, serial, store_id, holder) VALUES (?, ?, ?, ?)');
  const move = db.prepare(
    "INSERT INTO stock_moves (store_id, item_id, qty, kind, at) VALUES (?, ?, ?, 'opening', ?)",
  );
  const opening = '2024-01-01T00:00:00.000';
  for (const store of STORES) {
    for (const it of items) {
      // The second store does not carry every fourth item and has no stock row for it, which
      // differs from a row with zero on hand.
      if (store.id === 2 && it.id % 4 === 0) continue;
      let qty: number;
      if (it.serialised) {
        // The quantity is also the number of serial rows written, so stock on hand and serials in
        // the store agree.
        qty = store.id === 1 ? 8 : 4;
        for (let k = 1; k <= qty; k++) {
          serial.run(
            it.id,
            `${it.code.replace(/-/g, '')}${store.id}${String(k).padStart(4, '0')}`,
            store.id,
            null,
          );
        }
      } else {
        // Items in metres get one decimal, up to 500; others are whole, 0 to 199.
        qty = it.unit === 'm' ? Math.round(r() * 500 * 10) / 10 : Math.floor(r() * 200);
        // Set after the draw, so an item made empty still uses up its number and the later
        // quantities stay as they are.
        if (it.id % 17 === 0) qty = 0;
      }
      stock.run(store.id, it.id, qty);
      // The opening move equals the stock on hand, so the moves of an item add up to its stock
      // from the start.
      move.run(store.id, it.id, qty, opening);
    }
  }
  // Units out in the field, so returns of serials have something to bring back.
  serial.run(1, 'MTR1P60A90001', null, 'Thabo Nkosi');
  // Units in the field have a holder and no store. Their 9 stands where store serials carry the
  // store id, as in MTR1P60A10001, so the two cannot collide.
  serial.run(1, 'MTR1P60A90002', null, 'Lerato Mokoena');

  // Jobs waiting on the store: installation work orders and their materials.
  const line = db.prepare(
    'INSERT INTO job_lines (work_order_id, store_id, item_id, required, issued, returned) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // All of these are installations, as none is a multiple of three. Order 4 already has its meter
  // and order 2 has two of its four seals, which gives one line fully issued and one partly
  // issued.
  for (const wo of [1, 2, 4, 5, 8, 10, 31, 32]) {
    const storeId = wo >= 31 ? 2 : 1;
    line.run(wo, storeId, 1, 1, wo === 4 ? 1 : 0, 0);
    line.run(wo, storeId, 5, 4, wo === 2 ? 2 : 0, 0);
    line.run(wo, storeId, 7, 15, 0, 0);
    if (wo % 2 === 0) line.run(wo, storeId, 4, 1, 0, 0);
  }

  const pr = db.prepare(
    `INSERT INTO prs (id, store_id, pr_number, title, supplier, po_number, expected_date, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const prLine = db.prepare(
    'INSERT INTO pr_lines (id, pr_id, item_id, description, ordered, received) VALUES (?, ?, ?, ?, ?, ?)',
  );
  pr.run(
    1,
    1,
    'PR-2025-0101',
    'Seals and cable for the roll-out',
    'Volt Supplies',
    'PO-88121',
    day(3),
    'approved',
  );
  prLine.run(1, 1, 5, 'Plastic meter seal, red', 500, 0);
  prLine.run(2, 1, 7, 'Cable 10 mm² two core', 250.5, 0);
  // A partly received order: 25 of 40 boxes are in, while its second line is complete. It also has
  // neither a purchase order number nor an expected date, so both nulls occur.
  pr.run(2, 1, 'PR-2025-0102', 'Meter boxes', 'Boxit Manufacturing', null, null, 'partially_received');
  prLine.run(3, 2, 9, 'Meter box, standard', 40, 25);
  prLine.run(4, 2, 10, 'Cable lug 10 mm²', 200, 200);
  pr.run(3, 1, 'PR-2025-0103', 'Prepaid meters, batch 7', null, 'PO-88190', day(10), 'approved');
  prLine.run(5, 3, 1, 'Prepaid meter, single phase 60 A', 5, 0);
  prLine.run(6, 3, 11, 'Insulation tape', 24, 0);
  // Expected two days before the seed and nothing received, so this delivery is late.
  pr.run(4, 2, 'PR-2025-0104', 'Breakers for North Depot', 'Volt Supplies', 'PO-88201', day(-2), 'approved');
  prLine.run(7, 4, 12, 'Circuit breaker 60 A single pole', 30, 0);

  const tool = db.prepare(
    `INSERT INTO tools (id, store_id, asset_tag, description, status, holder_user_id, holder_name, custody, work_order, due_back)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Each tuple follows the column order of the insert, because it is spread straight into run.
  // Only issued tools have a holder and a custody, and only custody 'job' names a work order; the
  // due date may be null even then.
  const T: [
    number,
    number,
    string,
    string,
    string,
    number | null,
    string | null,
    string | null,
    string | null,
    string | null,
  ][] = [
    [1, 1, 'TL-0001', 'Insulation tester', 'in_store', null, null, null, null, null],
    [2, 1, 'TL-0002', 'Clamp meter', 'in_store', null, null, null, null, null],
    [3, 1, 'TL-0003', 'Cordless drill', 'issued', 1, 'Thabo Nkosi', 'personal', null, null],
    [4, 1, 'TL-0004', 'Crimping tool', 'issued', 2, 'Lerato Mokoena', 'job', 'WO-024005', day(5)],
    [5, 1, 'TL-0005', 'Ladder, 3 m', 'in_repair', null, null, null, null, null],
    [6, 1, 'TL-0006', 'Voltage detector', 'in_store', null, null, null, null, null],
    [7, 1, 'TL-0007', 'Torque screwdriver set', 'issued', 1, 'Thabo Nkosi', 'job', 'WO-024001', null],
    [8, 1, 'TL-0008', 'Cable cutter', 'in_store', null, null, null, null, null],
    [9, 2, 'TL-0101', 'Insulation tester', 'in_store', null, null, null, null, null],
    [10, 2, 'TL-0102', 'Angle grinder', 'issued', 2, 'Lerato Mokoena', 'personal', null, null],
    [11, 2, 'TL-0103', 'Earth tester', 'lost', null, null, null, null, null],
  ];
  for (const t of T) tool.run(...t);
}

export function seedDemo(db: Db): void {
  const now = Date.now();
  seedPeopleAndStages(db);
  insertWorkOrders(db, demoWorkOrders(now), now);
  seedDemoStores(db, now);
}

/** A company of benchmark size: one technician with 2,100 work orders, a store of 20,000 items. */
export function seedLarge(db: Db): void {
  const now = Date.now();
  seedPeopleAndStages(db);
  const orders: DemoWorkOrder[] = [];
  const jobs = ['disconnection', 'monitoring', 'reconnection'] as const;
  // A quarter are credit cases, 525 of 2,100. Stages stop at 3, so every order is stored as open.
  // An age of 200 hours passes even the longest stage limit of 168, and 5 hours is within the
  // shortest, so the 350 multiples of six are the late ones.
  for (let i = 1; i <= 2100; i++) {
    const cc = i % 4 === 0;
    orders.push({
      id: i,
      userId: 1,
      pipeline: cc ? 'credit_control' : 'installation',
      stage: 1 + (i % 3),
      enteredAgoHours: i % 6 === 0 ? 200 : 5,
      site: i % 50 !== 0,
      gps: i % 7 !== 0,
      customer: i % 60 !== 0,
      gate: i % 25 === 0 ? 'blocked' : 'open',
      job: cc ? null : installJob(i, i % 11 === 0, now),
      cc: cc ? ccCase(i, jobs[i % 3], i % 8 === 0, i % 5 !== 0, now) : null,
    });
  }
  insertWorkOrders(db, orders, now);

  const items = catalogue(20000);
  // A tenth of the catalogue tracked by serial, so 10,000 serials spread over 2,000 items.
  for (const it of items) if (it.id > CATALOGUE.length && it.id % 10 === 0) it.serialised = true;
  // Must come after the flags are set above, since it stores them and gives serialised items no
  // pack quantity. Two barcodes each make 40,000.
  insertCatalogue(db, items, 2);
  const stock = db.prepare('INSERT INTO stock (store_id, item_id, on_hand) VALUES (1, ?, ?)');
  const serial = db.prepare('INSERT INTO serials (item_id, serial, store_id) VALUES (?, ?, 1)');
  let serials = 0;
  for (const it of items) {
    // Four named items and the first 1,996 flagged ones take five serials each and reach 10,000
    // exactly, the total the seed test expects. For them the stock is the number of serials.
    if (it.serialised && serials < 10000) {
      const n = Math.min(5, 10000 - serials);
      for (let k = 1; k <= n; k++) serial.run(it.id, `SN${it.id}-${k}`);
      serials += n;
      stock.run(it.id, n);
    } else {
      // Spreads stock over 0 to 399 without a generator: item 11 gets 407 % 400 = 7.
      stock.run(it.id, (it.id * 37) % 400);
    }
  }
  const tool = db.prepare(
    `INSERT INTO tools (id, store_id, asset_tag, description, status, holder_user_id, holder_name, custody)
     VALUES (?, 1, ?, ?, ?, ?, ?, ?)`,
  );
  // Every third tool, 666 in all, is out with user 1, whose full name is repeated here and must
  // match DEMO_USERS.
  for (let t = 1; t <= 2000; t++) {
    const issued = t % 3 === 0;
    tool.run(
      t,
      `TL-${String(t).padStart(5, '0')}`,
      `Tool ${t}`,
      issued ? 'issued' : 'in_store',
      issued ? 1 : null,
      issued ? 'Thabo Nkosi' : null,
      issued ? 'personal' : null,
    );
  }
}
