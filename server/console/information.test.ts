// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../test-helpers';
import { queryValue as q, signedInAs, type StaffRequests } from './testing';

let s: TestServer;
let as: StaffRequests;

beforeEach(async () => {
  ({ s, as } = await signedInAs('editor'));
});

type Entry = { id: number; question: string; answer: string; position: number };
const entries = async (query = '') => (await (await as('GET', `/information${query}`)).json()) as Entry[];
const app = async () => (await s.output({ cmd: '7', sme_id: '1' })) as { id: number; question: string; answer: string }[];

describe('information entries in the console', () => {
  it('are listed in the app’s order, added, changed, moved and deleted, and command 7 shows each change at once', async () => {
    const seeded = await entries();
    expect(seeded.map((e) => e.id)).toEqual((await app()).map((e) => e.id));

    // a form's empty number comes as null
    const res = await as('POST', '/information', { question: '  Do you buy old gold?  ', answer: '<p>Yes, at <b>any</b> outlet.</p>', position: null });
    expect(res.status).toBe(201);
    const added = (await res.json()) as Entry;
    expect(added).toMatchObject({ question: 'Do you buy old gold?', position: seeded.at(-1)!.position + 1 });
    expect((await app()).at(-1)).toEqual({ id: added.id, question: 'Do you buy old gold?', answer: '<p>Yes, at <b>any</b> outlet.</p>' });

    const moved = await as('PUT', `/information/${added.id}`, { ...added, answer: 'Yes.\nBring the pink slip.', position: 0 });
    expect(await moved.json()).toEqual({ ...added, answer: 'Yes.\nBring the pink slip.', position: 0 });
    expect((await app()).find((e) => e.id === added.id)?.answer).toBe('Yes.\nBring the pink slip.');
    expect((await app())[0]!.id).toBe(added.id);

    expect(await entries(`?filter=${q({ q: 'PINK SLIP' })}`)).toEqual([{ ...added, answer: 'Yes.\nBring the pink slip.', position: 0 }]);
    const page = await as('GET', `/information?range=${q([1, 2])}`);
    expect(page.headers.get('Content-Range')).toBe(`information 1-2/${seeded.length + 1}`);

    const gone = await as('DELETE', `/information/${added.id}`);
    expect((await gone.json()) as Entry).toMatchObject({ id: added.id, question: 'Do you buy old gold?' });
    expect((await app()).map((e) => e.id)).toEqual(seeded.map((e) => e.id));
    expect((await as('DELETE', `/information/${added.id}`)).status).toBe(404);
    expect((await as('GET', `/information/${added.id}`)).status).toBe(404);

    const log = await s.sql<{ action: string; record_id: string }>("SELECT action, record_id FROM audit_log WHERE resource = 'information' ORDER BY id");
    expect(log).toEqual(['create', 'update', 'delete'].map((action) => ({ action, record_id: String(added.id) })));
  });

  it.each([
    ['no question', { answer: 'A' }, 'question'],
    ['an empty question', { question: '   ', answer: 'A' }, 'question'],
    ['a question of 501 characters', { question: 'x'.repeat(501), answer: 'A' }, 'question'],
    ['a control character', { question: 'Q\u0007', answer: 'A' }, 'question'],
    ['an answer past the cap', { question: 'Q', answer: 'x'.repeat(20_001) }, 'answer'],
    ['an answer that is not text', { question: 'Q', answer: 5 }, 'answer'],
    ['a negative position', { question: 'Q', answer: 'A', position: -1 }, 'position'],
    ['a fractional position', { question: 'Q', answer: 'A', position: 1.5 }, 'position'],
  ])('refuses %s, naming the field and writing nothing', async (_, body, field) => {
    const before = await s.count('information');
    const res = await as('POST', '/information', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { fields: Record<string, string> }).fields).toHaveProperty(field);
    const [first] = await entries();
    expect((await as('PUT', `/information/${first!.id}`, body)).status).toBe(400);
    expect(await s.count('information')).toBe(before);
    expect((await entries())[0]).toEqual(first);
  });
});
