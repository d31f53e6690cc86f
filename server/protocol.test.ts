// @vitest-environment node
// docs/protocol.md against the server: its commands, field tables and examples.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMMANDS, type Field } from './commands';
import { FORM, testServer } from './test-helpers';

/**
 * What is left out has a default in send: POST, /json.php and, when the answer is checked, status
 * 200. Without exact, a successful reply is compared by shape and not by value.
 */
interface Example {
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  request: Record<string, string>;
  status?: number;
  exact?: boolean;
  reply: unknown;
}

/**
 * cmd is undefined when the heading names no command. rows still holds the table's header and its
 * line of dashes, which the tests take off themselves.
 */
interface Section {
  title: string;
  cmd: number | undefined;
  rows: string[][];
  examples: Example[];
}

/**
 * Found from this module's own directory, so the directory the tests are started in does not
 * matter. It is read on loading because the it.each tables below need the sections at once.
 */
const DOC = readFileSync(resolve(import.meta.dirname, '..', 'docs', 'protocol.md'), 'utf8');

function sections(doc: string): Section[] {
  const out: Section[] = [];
  // The lookahead splits before each heading of level two or three without consuming it, so a
  // chunk begins with its own title.
  for (const chunk of doc.split(/^(?=#{2,3} )/m)) {
    const title = chunk.slice(0, chunk.indexOf('\n')).replace(/^#+ /, '').trim();
    const cmd = /^cmd (\d+) — /.exec(title)?.[1];
    const rows = chunk
      .split('\n')
      .filter((l) => l.startsWith('|'))
      .map((l) => l.slice(1, -1).split('|').map((c) => c.trim()));
    // The lazy match ends at the first closing fence, so two examples in a section stay apart. A
    // block that is not valid JSON throws while the module loads.
    const examples = [...chunk.matchAll(/```json example\n([\s\S]*?)```/g)].map((m) => JSON.parse(m[1]!) as Example);
    out.push({ title, cmd: cmd === undefined ? undefined : Number(cmd), rows, examples });
  }
  return out;
}

const all = sections(DOC);
const commandSections = all.filter((s) => s.cmd !== undefined);

/** The table row a field should have. */
function row(field: Field): string[] {
  const kind =
    field.kind === 'decimal'
      ? `decimal, ${field.range![0]} to ${field.range![1]}`
      : field.kind === 'choice'
        ? `one of: ${field.choices!.join(', ')}`
        : field.kind;
  return [field.name, field.required ? 'yes' : 'no', field.max === null ? '—' : String(field.max), kind];
}

/** Member names and value types, arrays by the set of their elements' shapes. */
function shape(value: unknown): string {
  // Equal shapes count once: [1, 2, "a"] gives "[integer | string]". An empty array gives "[]" and
  // does not match one with elements.
  if (Array.isArray(value)) return `[${[...new Set(value.map(shape))].join(' | ')}]`;
  if (value === null) return 'null';
  if (typeof value === 'object') {
    // Sorted by name, so the order of members in a reply makes no difference.
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => a.localeCompare(b));
    return `{${entries.map(([k, v]) => `${k}: ${shape(v)}`).join(', ')}}`;
  }
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

/** Where an example's field holds this, it stands for the token a sign-in of the demo customer gives. */
const TOKEN_PLACEHOLDER = '$token';

async function send(example: Example): Promise<{ status: number; body: unknown }> {
  // A new server for each example, so no example depends on what another one wrote.
  const s = await testServer();
  const method = example.method ?? 'POST';
  // A copy, because the example belongs to the parsed document and the token is put into the
  // request below.
  const request = { ...example.request };
  // Signs in only when a field holds the placeholder; other examples reach the server without a
  // sign-in before them.
  if (Object.values(request).includes(TOKEN_PLACEHOLDER)) {
    const signIn = await s.call({ cmd: '1', username: 'demo@example.com', password: '0123456789', sme_id: '1' });
    const { token } = (signIn.return as { token: string }[])[0]!;
    for (const [name, value] of Object.entries(request)) if (value === TOKEN_PLACEHOLDER) request[name] = token;
  }
  const form = new URLSearchParams(Object.entries(request)).toString();
  const path = example.path ?? '/json.php';
  // GET and HEAD requests cannot have a body, so their fields go into the query string.
  const res =
    method === 'GET' || method === 'HEAD'
      ? await s.app.request(`${path}?${form}`, { method, headers: example.headers })
      : await s.app.request(path, { method, headers: { ...FORM, ...example.headers }, body: form });
  return { status: res.status, body: await res.json() };
}

describe('docs/protocol.md', () => {
  it('tags every JSON block as an example, so none is skipped', () => {
    // The first pattern counts all JSON fences, the second only those that sections picks up. A
    // block without the tag makes the counts differ.
    expect(DOC.match(/```json\b/g)?.length).toBe(DOC.match(/```json example\n/g)?.length);
  });

  it('documents exactly the commands the server runs', () => {
    // Sorting makes the order of sections irrelevant, but a command described twice still fails,
    // as its number then appears twice.
    expect(commandSections.map((s) => s.cmd).sort((a, b) => a! - b!)).toEqual([...COMMANDS.keys()].sort((a, b) => a - b));
  });

  it.each(commandSections.map((s) => [s.title, s] as const))('%s: lists the fields the server checks, in order', (_, section) => {
    const command = COMMANDS.get(section.cmd!)!;
    const [header, rule, ...rows] = section.rows;
    expect(header).toEqual(['Field', 'Required', 'Max', 'Kind']);
    expect(rule!.every((c) => /^-+$/.test(c))).toBe(true);
    expect(rows).toEqual(command.fields.map(row));
  });

  it.each(commandSections.map((s) => [s.title, s] as const))('%s: has examples of itself, sent in field order', (_, section) => {
    expect(section.examples.length).toBeGreaterThan(0);
    const order = section.rows.slice(2).map((r) => r[0]);
    for (const example of section.examples) {
      expect(example.request.cmd).toBe(String(section.cmd));
      const sent = Object.keys(example.request);
      expect(sent.every((name) => order.includes(name))).toBe(true);
      // Keeps the documented order, reduced to the names sent. With fields a, b, c, a request of
      // a, c passes and one of c, a does not.
      expect(sent).toEqual(order.filter((name) => sent.includes(name!)));
    }
  });

  // Taken from all sections, not just the commands', and numbered from 1 within each section to
  // name the test.
  const examples = all.flatMap((s) => s.examples.map((e, i) => [`${s.title} #${i + 1}`, e] as const));

  it('has examples for version.php and for errors', () => {
    expect(examples.some(([, e]) => e.path === '/version.php')).toBe(true);
    expect(examples.filter(([, e]) => (e.status ?? 200) >= 400).length).toBeGreaterThanOrEqual(5);
  });

  it.each(examples)('%s: the server answers as documented', async (_, example) => {
    const { status, body } = await send(example);
    expect(status).toBe(example.status ?? 200);
    // Errors are compared value by value even without exact, so their documented texts must match
    // the server's.
    if (example.exact || status >= 400) expect(body).toEqual(example.reply);
    else expect(shape(body)).toBe(shape(example.reply));
  });
});
