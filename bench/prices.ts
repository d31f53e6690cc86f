// Time for the enterprise's price edits: a save of a 200-row group until command 18 shows it,
// and a price list file of 5,000 rows read and previewed, then applied (once adding every row,
// once changing every price). SQLite in a file, then PostgreSQL when a cluster can be started.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresAvailability, startPostgres, type PostgresCluster } from '../scripts/postgres.mjs';
import { createApp } from '../server/app';
import { openStore, type Store } from '../server/db';
import { applyPriceCsv, previewPriceCsv } from '../server/priceCsv';
import { updateGroupPrices, type PriceInput } from '../server/prices';
import { figure, median, stopAfter } from './lib/report';

const GROUP_ROWS = 200;
const CSV_ROWS = 5000;
const RUNS = 5;
const SME = 1;
const AUTHOR = 'bench@example.com';
const stampAt = (i: number) => `2026-12-24 ${String(9 + (i % 10)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;

const timer = stopAfter(240_000, 'prices bench');
const work = mkdtempSync(join(tmpdir(), 'bench-prices-'));

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function run(name: string, store: Store): Promise<void> {
  const app = createApp({ distDir: work, database: store, log: () => {} });
  const groups = await store.db.selectFrom('product_groups').select(['id', 'name']).where('sme_id', '=', SME).orderBy('position').orderBy('id').execute();
  const group = groups[0]!;
  const harga = (i: number, run: number) => `RM ${(300 + i / 100 + run).toFixed(2)}/g`;
  const rows: PriceInput[] = Array.from({ length: GROUP_ROWS }, (_, i) => ({ karat: '916 / 22K', emas: `Item ${i + 1}`, harga: harga(i, 0) }));
  const made = await updateGroupPrices(store, SME, group.id, rows, AUTHOR, stampAt(0));
  const ids = made.added.map((r) => r.id);

  const shown = async () => {
    const reply = await app.request('/json.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ cmd: '18', sme_id: String(SME), cat_id: String(group.id) }).toString(),
    });
    return ((await reply.json()) as { output: { harga: string }[] }).output;
  };
  const saves: number[] = [];
  for (let r = 1; r <= RUNS; r++) {
    const changed = rows.map((row, i) => ({ ...row, id: ids[i]!, harga: harga(i, r) }));
    saves.push(
      await time(async () => {
        await updateGroupPrices(store, SME, group.id, changed, AUTHOR, stampAt(r));
        const output = await shown();
        if (output.length !== GROUP_ROWS || output[GROUP_ROWS - 1]!.harga !== harga(GROUP_ROWS - 1, r)) throw new Error('command 18 does not show the save');
      }),
    );
  }
  figure(`prices.${name}.save${GROUP_ROWS}.visible`, median(saves), 'ms');

  // spread over the enterprise's groups, none of them named before
  const file = (run: number) =>
    ['group;karat;emas;harga', ...Array.from({ length: CSV_ROWS }, (_, i) => `"${groups[i % groups.length]!.name}";999;"Bar ${i + 1}";"RM ${(400 + i / 1000 + run).toFixed(3)}/g"`)].join('\r\n');
  const first = file(0);
  let preview = await time(async () => {
    const p = await previewPriceCsv(store, SME, first);
    if (p.errors.length > 0 || p.added.length !== CSV_ROWS) throw new Error(`unexpected preview: ${JSON.stringify(p.errors.slice(0, 3))}`);
  });
  figure(`prices.${name}.csv${CSV_ROWS}.preview.adding`, preview, 'ms');
  figure(`prices.${name}.csv${CSV_ROWS}.apply.adding`, await time(() => applyPriceCsv(store, SME, first, stampAt(1))), 'ms');
  const second = file(1);
  preview = await time(async () => {
    const p = await previewPriceCsv(store, SME, second);
    if (p.errors.length > 0 || p.changed.length !== CSV_ROWS) throw new Error('unexpected preview of the changed file');
  });
  figure(`prices.${name}.csv${CSV_ROWS}.preview.changing`, preview, 'ms');
  figure(`prices.${name}.csv${CSV_ROWS}.apply.changing`, await time(() => applyPriceCsv(store, SME, second, stampAt(2))), 'ms');
}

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
  await postgres?.stop();
  rmSync(work, { recursive: true, force: true });
  clearTimeout(timer);
}
