/*
 * Applies the SQL migrations to a temporary PostgreSQL server set up with a hosted project's roles
 * and ownership, then checks what the API roles can do there. An admin connection builds the
 * platform schema and seeds rows, while a second one, logged in as migrator, applies the files and
 * switches into the API roles. The tests share one database and run in order: the access test
 * needs the migrated schema, and the bookkeeping tests need the driver and generator it inserts.
 * Access checks are rolled back, whereas the bookkeeping requests commit.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MIGRATIONS_DIR } from '../db/migrate';
import { restErrorFromPg } from '../rest/errors';
import { defaultSettings } from '../settings';
import * as books from './booksScenario';
import { startTempPostgres, type TempPostgres } from '../testing/tempPostgres';

// The migrations must apply unchanged to a hosted project. Unlike the local backend's platform
// schema, a hosted project runs them as a role that is no superuser, owns neither auth nor storage,
// and can add policies to storage.objects without owning it. This stand-in keeps those limits.
const HOSTED_PLATFORM = `
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role platform_admin nologin;
create role migrator login nosuperuser createrole bypassrls;
grant anon, authenticated, service_role, platform_admin to migrator;
grant create on database postgres to migrator;
grant all on schema public to migrator;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges for role migrator in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role migrator in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role migrator in schema public grant all on sequences to anon, authenticated, service_role;

create schema auth authorization platform_admin;
create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text,
  raw_user_meta_data jsonb default '{}'::jsonb
);
create function auth.uid() returns uuid language sql stable as $$
  select (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')::uuid
$$;
create function auth.jwt() returns jsonb language sql stable as $$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb
$$;
alter table auth.users owner to platform_admin;
grant usage on schema auth to migrator, anon, authenticated, service_role;
grant select, references, trigger on auth.users to migrator;

create schema storage authorization platform_admin;
create table storage.buckets (
  id text primary key, name text not null unique, public boolean default false,
  file_size_limit bigint, allowed_mime_types text[]
);
create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid
);
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
create function storage.foldername(name text) returns text[] language plpgsql immutable as $$
declare _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1:array_length(_parts, 1) - 1];
end
$$;
alter table storage.buckets owner to platform_admin;
alter table storage.objects owner to platform_admin;
grant usage on schema storage to platform_admin, migrator, anon, authenticated, service_role;
grant all on storage.buckets, storage.objects to migrator, anon, authenticated, service_role;
`;

// A hosted runner may add policies to storage.objects (granted to it) but may not alter, comment on
// or grant on the platform's tables; the stand-in's runner is a member of their owner, so those
// statements are looked for in the text instead.
const PLATFORM_TABLE_CHANGE = /\b(alter\s+table|comment\s+on\s+\w+(\s+\w+)?|grant\s+[^;]*\bon|revoke\s+[^;]*\bon|drop\s+\w+)\s+[^;]*\b(storage|auth)\.(objects|buckets|users)\b/i;

const DRIVER = '11111111-1111-4111-8111-111111111111';
const STRANGER = '22222222-2222-4222-8222-222222222222';
const ASSET = '55555555-5555-4555-8555-555555555555';
const TANKER = '44444444-4444-4444-8444-444444444444';
const GENERATOR = '66666666-6666-4666-8666-666666666666';
const TABLES = ['profiles', 'user_roles', 'sites', 'tankers', 'assets', 'generators', 'fuel_events', 'generator_fuel_events', 'tanker_refills'];

let db: TempPostgres;
let admin: pg.Client;
/**
 * This connection logs in as migrator, which has bypassrls, so policies bind a statement here only
 * once asCaller has switched role.
 */
let runner: pg.Client;

async function applyAsRunner(sql: string): Promise<void> {
  // One transaction per file: a failing statement undoes the whole file, and the rollback also
  // frees the connection from PostgreSQL's aborted state, in which it would refuse further
  // statements.
  await runner.query('begin');
  try {
    await runner.query(sql);
    await runner.query('commit');
  } catch (error) {
    await runner.query('rollback');
    throw error;
  }
}

/** Runs one statement as a request of `role` for user `sub`, then undoes whatever it did. */
async function asCaller(role: string, sub: string, sql: string): Promise<{ rows: number; code?: string }> {
  await runner.query('begin');
  try {
    // The role is put into the text because SET takes no bind parameters. LOCAL ends it with the
    // transaction, so the next caller starts as migrator again.
    await runner.query(`set local role ${role}`);
    // auth.uid() reads sub out of this setting, so the policies see the given user. The final true
    // limits the setting to this transaction.
    await runner.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub, role })]);
    const result = await runner.query(sql);
    return { rows: result.rowCount ?? 0 };
  } catch (error) {
    // A refusal is handed back as its SQLSTATE instead of being thrown, so one table of cases can
    // hold both outcomes. An expected { rows: 0 } with no code therefore means the statement ran
    // and touched nothing.
    return { rows: 0, code: (error as { code?: string }).code };
  } finally {
    // Runs after success as well, so a permitted insert leaves no row and the same statement can
    // be tried for several callers.
    await runner.query('rollback');
  }
}

describe('the migrations on a hosted-like project', () => {
  beforeAll(async () => {
    db = await startTempPostgres();
    admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    // Has to come before the runner connects, since this script creates the migrator role it logs
    // in with.
    await admin.query(HOSTED_PLATFORM);
    runner = new pg.Client({ connectionString: db.url.replace('postgres@', 'migrator@') });
    await runner.connect();
  });

  afterAll(async () => {
    // The optional calls let cleanup work when setup failed partway. Clients close before the
    // server they are connected to stops.
    await runner?.end();
    await admin?.end();
    await db?.stop();
  });

  it('apply in order, unchanged, as a runner that is no superuser and owns no platform schema', async () => {
    // readdir promises no order, so the sort makes the file names decide which migration runs
    // first. The count check keeps an empty directory from passing.
    const files = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort();
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
      // SQL comments are removed first so that prose about these tables does not match. The
      // pattern stays within one statement because [^;]* stops at a semicolon: alter table
      // storage.objects is caught, create policy on storage.objects is not. With no match the
      // expression is undefined; otherwise the failure shows the text found.
      expect(sql.replace(/--.*$/gm, '').match(PLATFORM_TABLE_CHANGE)?.[0], file).toBeUndefined();
      await expect(applyAsRunner(sql), file).resolves.toBeUndefined();
    }
    const owners = await admin.query(
      `select c.relname, r.rolname from pg_class c join pg_roles r on r.oid = c.relowner
       join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'storage' and c.relkind = 'r'`,
    );
    expect(owners.rows.every((row: { rolname: string }) => row.rolname === 'platform_admin')).toBe(true);
    // The photo bucket serves JPEG photos only, no larger than the local backend takes.
    const bucket = await admin.query(`select public, allowed_mime_types, file_size_limit from storage.buckets where id = 'fuel-photos'`);
    expect(bucket.rows).toEqual([{ public: true, allowed_mime_types: ['image/jpeg'], file_size_limit: String(defaultSettings.storageMaxObjectBytes) }]);
  });

  it('give an account without a role nothing to read or write, anywhere', async () => {
    // The test inserts no profiles itself, yet later expects the driver to read one, so the
    // migrations have to create it from this insert.
    await admin.query(
      `insert into auth.users (id, email, raw_user_meta_data) values
         ($1, 'driver@example.com', '{"full_name":"Driver"}'), ($2, 'stranger@example.com', '{"full_name":"Stranger"}')`,
      [DRIVER, STRANGER],
    );
    await admin.query(`insert into public.user_roles (user_id, role) values ($1, 'fuel_driver')`, [DRIVER]);
    // Parents come before the events that refer to them. Afterwards each name in TABLES has a row,
    // which is what makes a count of 0 meaningful.
    await admin.query(`
      insert into public.sites (name) values ('S-1');
      insert into public.tankers (id, name) values ('${TANKER}', 'T-1');
      insert into public.generators (id, identifier) values ('${GENERATOR}', 'G-1');
      insert into public.assets (id, identifier) values ('${ASSET}', 'A-1');
      insert into public.fuel_events (asset_id, driver_id) values ('${ASSET}', '${DRIVER}');
      insert into public.generator_fuel_events (generator_id, driver_id) values ('${GENERATOR}', '${DRIVER}');
      insert into public.tanker_refills (tanker_id, driver_id) values ('${TANKER}', '${DRIVER}');
    `);

    // The order matters: the driver's part below unpacks these by position. The photo path starts
    // with the caller's own id, so a refusal cannot be blamed on the folder.
    const writes = (uid: string) => [
      `insert into public.assets (identifier) values ('X-1')`,
      `insert into public.fuel_events (asset_id, driver_id) values ('${ASSET}', '${uid}')`,
      `insert into storage.objects (bucket_id, name) values ('fuel-photos', '${uid}/a.jpg')`,
      `insert into public.user_roles (user_id, role) values ('${uid}', 'admin')`,
    ];
    const cases: [string, string, string][] = [
      ['an account without a role', 'authenticated', STRANGER],
      ['the anon key', 'anon', STRANGER],
    ];
    for (const [who, role, uid] of cases) {
      for (const table of TABLES) {
        // The read must succeed and come back empty; a permission error would add a code and fail
        // the comparison.
        expect(await asCaller(role, uid, `select 1 from public.${table}`), `${who} reads ${table}`).toEqual({ rows: 0 });
      }
      for (const sql of writes(uid)) {
        // 42501 is PostgreSQL's insufficient_privilege, raised both for a lacking grant and for a
        // new row that a policy rejects.
        expect((await asCaller(role, uid, sql)).code, `${who}: ${sql}`).toBe('42501');
      }
      // An update differs from an insert: a row the caller cannot see is simply not matched,
      // giving 0 rows and no error.
      expect(await asCaller(role, uid, `update public.profiles set full_name = 'x' where id = '${uid}'`), who).toEqual({ rows: 0 });
    }

    // The same statements as a driver who holds a role: reads, and writes only as itself.
    for (const table of TABLES) {
      expect((await asCaller('authenticated', DRIVER, `select 1 from public.${table}`)).rows, table).toBeGreaterThan(0);
    }
    const [asset, event, photo, role] = writes(DRIVER);
    for (const sql of [asset!, event!, photo!]) expect(await asCaller('authenticated', DRIVER, sql), sql).toEqual({ rows: 1 });
    expect((await asCaller('authenticated', DRIVER, role!)).code).toBe('42501');
    const elsewhere = `insert into storage.objects (bucket_id, name) values ('fuel-photos', '${STRANGER}/a.jpg')`;
    expect((await asCaller('authenticated', DRIVER, elsewhere)).code).toBe('42501');
  });

  describe('keep the books for requests as the API roles make them', () => {
    let pool: pg.Pool;
    let api: books.BooksApi;

    /** One request: a transaction as `role` for the driver, as PostgREST runs it. */
    async function asRequest<T>(role: string, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
      const c = await pool.connect();
      try {
        await c.query('begin');
        // set_config takes the role as a bind parameter, unlike SET, and with true it lasts for
        // this transaction. A connection going back to the pool therefore carries no role or
        // claims into the next request.
        await c.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [role, JSON.stringify({ sub: DRIVER, role })]);
        const result = await work(c);
        await c.query('commit');
        return result;
      } catch (error) {
        await c.query('rollback');
        throw error;
      } finally {
        c.release();
      }
    }

    beforeAll(async () => {
      // Several connections are needed so that concurrent requests really overlap in separate
      // transactions.
      pool = new pg.Pool({ connectionString: db.url.replace('postgres@', 'migrator@'), max: 6 });
      const asset = await admin.query(`insert into public.assets (identifier) values ('BK-1') returning id`);
      api = {
        driverId: DRIVER,
        assetId: asset.rows[0].id,
        generatorId: GENERATOR,
        // Tankers are created over the admin connection, so a scenario can choose the starting
        // level and cost, which the API roles may not change.
        async newTanker({ level, capacity, cost, isMobile = true }) {
          const { rows } = await admin.query(
            `insert into public.tankers (name, current_level_gallons, capacity_gallons, average_cost_per_gallon, is_mobile)
             values ('Books', $1, $2, $3, $4) returning id`,
            [level, capacity, cost, isMobile],
          );
          return rows[0].id;
        },
        async insert(table, rows, options = {}) {
          // With do nothing, a repeat of the same driver_id and client_entry_id is skipped and
          // returning gives no row for it, though the status stays 201.
          const conflict = options.upsert ? ' on conflict (driver_id, client_entry_id) do nothing' : '';
          // Text is passed on as it is, so a number such as 12.340 reaches PostgreSQL as written
          // instead of going through a JavaScript number. The parse below serves to find the
          // column names.
          const text = typeof rows === 'string' ? rows : JSON.stringify(rows);
          // The union of the keys in the rows: [{a:1},{a:2,b:3}] gives a and b, and the first row
          // gets null for b. A column that no row names is left out of the insert and takes its
          // default.
          const columns = [...new Set((JSON.parse(text) as books.Row[]).flatMap((r) => Object.keys(r)))];
          const cols = columns.map((c) => `"${c}"`).join(', ');
          try {
            const result = await asRequest('authenticated', (c) =>
              c.query(
                `insert into public.${table} (${cols}) select ${cols} from json_populate_recordset(null::public.${table}, $1::json)${conflict} returning *`,
                [text],
              ),
            );
            return { status: 201, rows: result.rows };
          } catch (error) {
            const e = error as { code: string; message: string };
            return { status: restErrorFromPg(e, false).status, rows: [], message: e.message };
          }
        },
        async row(table, id) {
          return (await admin.query(`select * from public.${table} where id = $1`, [id])).rows[0];
        },
        async movements(tankerId) {
          return asRequest('authenticated', async (c) =>
            (await c.query('select * from public.tanker_stock_movements where tanker_id = $1 order by event_date, id', [tankerId])).rows,
          );
        },
        async reconcile(tankerId, from, to) {
          return asRequest('authenticated', async (c) =>
            (await c.query('select * from public.tanker_reconciliation($1, $2, $3)', [tankerId, from, to])).rows[0],
          );
        },
      };
    });

    afterAll(async () => {
      await pool?.end();
    });

    it('books every kind of movement', () => books.eachKindOfMovement(api));
    it('counts a repeated entry once', () => books.repeatedEntries(api));
    it('puts a late row in its place', () => books.lateRows(api));
    it('sets the server flags', () => books.serverFlags(api));
    it('counts concurrent dispenses from one tanker', () => books.concurrentDispenses(api));
    it('reconciles a period', () => books.reconciliation(api));
    it('sets the columns it owns and refuses what no log can hold', () => books.serverOwnedColumns(api));

    it('lets no role write the level, the last meter reading, the average cost or the ledger', async () => {
      const tanker = await api.newTanker({ level: 100, capacity: 200, cost: 1 });
      // Two kinds of refusal appear. For authenticated, the tanker update matches no row and gives
      // 0 without a code. service_role has bypassrls, so no policy can stop it and the 42501 must
      // come from elsewhere, such as column privileges; the accepted rename shows that it may
      // still update other columns.
      const cases: [string, string, { rows: number; code?: string }][] = [
        ['authenticated', `update public.tankers set current_level_gallons = 5000 where id = '${tanker}'`, { rows: 0 }],
        ['service_role', `update public.tankers set current_level_gallons = 5000 where id = '${tanker}'`, { rows: 0, code: '42501' }],
        ['service_role', `update public.tankers set average_cost_per_gallon = 0, last_meter_reading = 1 where id = '${tanker}'`, { rows: 0, code: '42501' }],
        ['service_role', `update public.tankers set name = 'Renamed' where id = '${tanker}'`, { rows: 1 }],
        ['authenticated', `insert into public.tanker_stock_movements (tanker_id, event_date, change_gallons, source_table, source_id, level_after_gallons)
           values ('${tanker}', now(), 1, 'fuel_events', gen_random_uuid(), 1)`, { rows: 0, code: '42501' }],
        ['service_role', `delete from public.tanker_stock_movements`, { rows: 0, code: '42501' }],
        ['service_role', `update public.fuel_events set quantity_issued_liters = 0`, { rows: 0, code: '42501' }],
        ['anon', `select * from public.tanker_reconciliation('${tanker}', null, null)`, { rows: 0, code: '42501' }],
        ['authenticated', `select private.book_movement('${tanker}', now(), 100, 'fuel_events', gen_random_uuid(), null, null, null)`, { rows: 0, code: '42501' }],
      ];
      for (const [role, sql, expected] of cases) {
        expect(await asCaller(role, DRIVER, sql), `${role}: ${sql}`).toEqual(expected);
      }
      expect(await asCaller('authenticated', STRANGER, `select * from public.tanker_stock_movements`)).toEqual({ rows: 0 });
      expect(Number((await api.row('tankers', tanker)).current_level_gallons)).toBe(100);
    });
  });
});
