// Time for the enterprise's price edits, through the console's API as an editor makes them: a
// save of a 200-row group until command 18 shows it, and a price list file of 5,000 rows
// previewed, then applied (once adding every row, once changing every price); then the flat list
// with its last-changed time among 100,000 past changes, beside the same without the index that
// finds it. SQLite in a file, then PostgreSQL when a cluster can be started.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresAvailability, startPostgres, type PostgresCluster } from '../scripts/postgres.mjs';
import { createApp } from '../server/app';
import { openStore, type Store } from '../server/db';
import { hashPassword } from '../server/console/passwords';
import { addStaff } from '../server/console/staff';
import type { CsvPreview } from '../server/priceCsv';
import { insertHistory, updateGroupPrices, type PriceInput } from '../server/prices';
import { sql } from 'kysely';
import { figure, median, stopAfter } from './lib/report';

const GROUP_ROWS = 200;
const CSV_ROWS = 5000;
const RUNS = 5;
/** Past price changes the flat list's time is found among, and the requests that time it. */
const HISTORY_ROWS = 100_000;
const FLAT_REQUESTS = 40;
const SME = 1;
const AUTHOR = 'bench@example.com';

const timer = stopAfter(240_000, 'prices bench');
/**
 * One temporary directory serves as the app's distDir and holds the SQLite file; the outer finally
 * removes it.
 */
const work = mkdtempSync(join(tmpdir(), 'bench-prices-'));

/**
 * The parameter hides the module's work directory inside this function. A rejection passes
 * straight through, so a step whose check fails yields no figure.
 */
async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Runs the whole sequence against one open store, and the order matters: the group saves need the
 * ids of the rows inserted first, the changing CSV needs the adding one applied, and the history
 * comes last so that it does not weigh on the earlier figures.
 */
async function run(name: string, store: Store): Promise<void> {
  const app = createApp({ distDir: work, database: store, log: () => {} });
  // Ties in position fall back to the id, so the group picked below does not depend on the
  // database's own row order.
  const groups = await store.db.selectFrom('product_groups').select(['id', 'name']).where('sme_id', '=', SME).orderBy('position').orderBy('id').execute();
  const group = groups[0]!;
  // Raising run by one moves every row by RM 1, so each save changes all rows. Row 199 in run 2
  // gives 300 + 1.99 + 2, shown as "RM 303.99/g".
  const harga = (i: number, run: number) => `RM ${(300 + i / 100 + run).toFixed(2)}/g`;
  const rows: PriceInput[] = Array.from({ length: GROUP_ROWS }, (_, i) => ({ karat: '916 / 22K', emas: `Item ${i + 1}`, harga: harga(i, 0) }));
  const made = await updateGroupPrices(store, SME, group.id, rows, AUTHOR, '2026-12-24 09:00');
  // Paired with rows by index in the save loop, which relies on added keeping the order of the
  // rows passed in.
  const ids = made.added.map((r) => r.id);

  const password = 'bench editor password';
  await addStaff(store.db, { smeId: SME, email: AUTHOR, name: 'Bench', role: 'editor', passwordHash: await hashPassword(password), createdAt: new Date().toISOString() });
  const signedIn = await app.request('/console/api/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: AUTHOR, password }) });
  // Keeps just the name=value pair up to the first semicolon, since the cookie's attributes do not
  // belong in a request header.
  const cookie = /console_session=[^;]*/.exec(signedIn.headers.get('set-cookie') ?? '')?.[0];
  const { csrf } = (await signedIn.json()) as { csrf: string };
  if (!cookie) throw new Error(`signing in failed: ${signedIn.status}`);
  // Sends the session cookie and the CSRF token with each call. A path ending in /prices, the
  // group save, goes out as PUT; both CSV paths end otherwise and go as POST. Any status but 200
  // throws, so a refused edit cannot pass as a fast one.
  const consoleCall = async (path: string, body: string, type: string) => {
    const reply = await app.request(`/console/api${path}`, { method: path.endsWith('/prices') ? 'PUT' : 'POST', headers: { cookie, 'x-csrf-token': csrf, 'content-type': type }, body });
    if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
    return (await reply.json()) as unknown;
  };
  const shown = async () => {
    const reply = await app.request('/json.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ cmd: '18', sme_id: String(SME), cat_id: String(group.id) }).toString(),
    });
    return ((await reply.json()) as { output: { harga: string }[] }).output;
  };
  const saves: number[] = [];
  // Starts at 1 because the run 0 prices are already stored, and saving those again would change
  // nothing.
  for (let r = 1; r <= RUNS; r++) {
    const changed = rows.map((row, i) => ({ ...row, id: ids[i]!, harga: harga(i, r) }));
    saves.push(
      await time(async () => {
        await consoleCall(`/groups/${group.id}/prices`, JSON.stringify({ rows: changed }), 'application/json');
        // Read inside the timed step, so the figure covers the save and the read that shows it.
        // The check takes the row count and the last row, which in run 1 must read "RM 302.99/g".
        const output = await shown();
        if (output.length !== GROUP_ROWS || output[GROUP_ROWS - 1]!.harga !== harga(GROUP_ROWS - 1, r)) throw new Error('command 18 does not show the save');
      }),
    );
  }
  figure(`prices.${name}.save${GROUP_ROWS}.visible`, median(saves), 'ms');

  // spread over the enterprise's groups, none of them named before
  const file = (run: number) =>
    ['group;karat;emas;harga', ...Array.from({ length: CSV_ROWS }, (_, i) => `"${groups[i % groups.length]!.name}";999;"Bar ${i + 1}";"RM ${(400 + i / 1000 + run).toFixed(3)}/g"`)].join('\r\n');
  // Prices run from "RM 400.000/g" to "RM 404.999/g"; three decimals keep all 5,000 distinct.
  const first = file(0);
  // Holds the elapsed milliseconds, not the preview itself, which is checked and dropped inside
  // the callback.
  let preview = await time(async () => {
    const p = (await consoleCall('/prices/csv/preview', first, 'text/csv')) as CsvPreview;
    if (p.errors.length > 0 || p.added.length !== CSV_ROWS) throw new Error(`unexpected preview: ${JSON.stringify(p.errors.slice(0, 3))}`);
  });
  figure(`prices.${name}.csv${CSV_ROWS}.preview.adding`, preview, 'ms');
  figure(`prices.${name}.csv${CSV_ROWS}.apply.adding`, await time(() => consoleCall('/prices/csv', first, 'text/csv')), 'ms');
  // Same groups, karat and names as the first file with each price RM 1 higher, so the preview
  // must count every row as changed. That holds only once the first file has been applied.
  const second = file(1);
  preview = await time(async () => {
    const p = (await consoleCall('/prices/csv/preview', second, 'text/csv')) as CsvPreview;
    if (p.errors.length > 0 || p.changed.length !== CSV_ROWS) throw new Error('unexpected preview of the changed file');
  });
  figure(`prices.${name}.csv${CSV_ROWS}.preview.changing`, preview, 'ms');
  figure(`prices.${name}.csv${CSV_ROWS}.apply.changing`, await time(() => consoleCall('/prices/csv', second, 'text/csv')), 'ms');

  // command 17 with its last-changed time, among a long history, against the same without the
  // index by enterprise and time (the baseline); of the second enterprise, whose short list
  // leaves the time's look-up to be measured rather than the rows
  const other = SME + 1;
  const theirGroups = await store.db.selectFrom('product_groups').select('id').where('sme_id', '=', other).execute();
  // Days stop at 28, so each date exists in every month: i = 13 gives 2025-02-14 09:00.
  const day = (i: number) => `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 09:00`;
  // The shift by 8 puts 256 consecutive changes in a batch, so 100,000 rows fill bench-0 to
  // bench-390.
  await insertHistory(
    store.db,
    Array.from({ length: HISTORY_ROWS }, (_, i) => ({
      batch: `bench-${i >> 8}`,
      sme_id: other,
      group_id: theirGroups[i % theirGroups.length]!.id,
      price_id: null,
      kind: 'changed' as const,
      harga_before: 'RM 1',
      harga_after: 'RM 2',
      changed_at: day(i),
      author: AUTHOR,
    })),
  );
  // The year-first format lets times be compared as text: a 2025 time from the inserted history
  // sorts before '2026' and throws.
  const flat = async () => {
    const reply = await app.request('/json.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ cmd: '17', sme_id: String(other) }).toString(),
    });
    const body = (await reply.json()) as { output: unknown[]; prices_changed_at?: string };
    // the seed's dates are newer than the whole history
    if (body.prices_changed_at === undefined || body.prices_changed_at < '2026') throw new Error(`command 17 gave ${body.prices_changed_at} as its time`);
  };
  // The first request is left untimed, so one-off costs after the insert or an index change stay
  // out of the median.
  const flatMedian = async () => {
    await flat();
    const times: number[] = [];
    for (let i = 0; i < FLAT_REQUESTS; i++) times.push(await time(flat));
    return median(times);
  };
  const indexed = await flatMedian();
  // Dropped only after the indexed median is taken, so both medians read the same rows and differ
  // by this index alone.
  await sql`DROP INDEX price_history_by_time`.execute(store.db);
  const unindexed = await flatMedian();
  await sql`CREATE INDEX price_history_by_time ON price_history (sme_id, changed_at)`.execute(store.db);
  // The ratio is indexed over unindexed, so below 1 means the index helps: 2 ms against 8 ms gives
  // 0.25.
  figure(`prices.${name}.flat.history${HISTORY_ROWS / 1000}k`, indexed, 'ms', { value: indexed / unindexed, to: 'no index by time' });
  figure(`prices.${name}.flat.history${HISTORY_ROWS / 1000}k.noindex`, unindexed, 'ms');
}

/**
 * Declared outside the try so that the finally can reach it; it stays undefined when the
 * PostgreSQL half is skipped.
 */
let postgres: PostgresCluster | undefined;
try {
  const sqlite = await openStore(join(work, 'prices.db'));
  try {
    await run('sqlite', sqlite);
  } finally {
    await sqlite.close();
  }
  const available = postgresAvailability();
  if (!available.ok) console.log(`# PostgreSQL half skipped: ${available.reason}`);
  else {
    postgres = await startPostgres();
    const store = await openStore(postgres.url);
    try {
      await run('postgres', store);
    } finally {
      await store.close();
    }
  }
} finally {
  // Both stores are closed by now, so the cluster and the SQLite file can go. The timer is cleared
  // last and still covers this cleanup.
  await postgres?.stop();
  rmSync(work, { recursive: true, force: true });
  clearTimeout(timer);
}
