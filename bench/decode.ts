// Decoding and storing a 5,000-record list reply, beside a bare JSON.parse of the same text.
import { Contact } from '../src/model/records';
import { RemoteStore } from '../src/store/RemoteStore';
import { figure, median } from './lib/report';

const RECORDS = 5000;
const ROUNDS = 40;

/**
 * Built once, outside the timed code. Coordinates and distances are fixed-decimal strings, and the
 * values cycle: at i = 72, km is 504 % 500 / 10, written "0.40".
 */
const text = JSON.stringify({
  output: Array.from({ length: RECORDS }, (_, i) => ({
    id: String(i + 1),
    name: `Outlet ${i + 1} Seri Kencana Gold & Jewellery`,
    address: `No. ${i + 1}, Jalan Tuanku Abdul Rahman, 50100 Kuala Lumpur`,
    tel: '03-2691 1234',
    fax: '03-2691 1235',
    latitude: (3 + (i % 1000) / 1000).toFixed(6),
    longitud: (101 + (i % 700) / 1000).toFixed(6),
    km: ((i * 7) % 500 / 10).toFixed(2),
  })),
});

/**
 * The last argument resolves with the ready text, so no network time enters the load figure.
 */
const store = new RemoteStore('ContactStore', Contact, () => Promise.resolve(text));

async function loadOnce(): Promise<number> {
  const start = performance.now();
  // load reports through a callback; the promise keeps the clock running until it fires.
  await new Promise<void>((resolve) => store.load(() => resolve()));
  return performance.now() - start;
}

function parseOnce(): number {
  const start = performance.now();
  JSON.parse(text);
  return performance.now() - start;
}

// warm both paths before measuring
for (let i = 0; i < 5; i++) {
  parseOnce();
  await loadOnce();
}
const parse: number[] = [];
const load: number[] = [];
// Alternating the two paths lets a slow spell of the machine fall on both.
for (let i = 0; i < ROUNDS; i++) {
  parse.push(parseOnce());
  load.push(await loadOnce());
}
// All 45 loads, warm-up included, went into this one store, so records piling up across loads
// would also fail here.
if (store.records.length !== RECORDS) throw new Error(`stored ${store.records.length} records, expected ${RECORDS}`);
const base = median(parse);
figure('decode.json-parse.median', base, 'ms');
figure('decode.list-load.median', median(load), 'ms', { value: median(load) / base, to: 'decode.json-parse.median' });
console.log(`# ${RECORDS} records, ${(text.length / 1024).toFixed(0)} KB of reply text, ${ROUNDS} rounds`);
