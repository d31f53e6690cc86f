// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { FIXED_NOW, type TestServer } from '../test-helpers';
import { signedInAs, type StaffRequests } from './testing';

let s: TestServer;
let as: StaffRequests;

beforeEach(async () => {
  ({ s, as } = await signedInAs('admin'));
});

const served = async () => ((await (await s.app.request('/version.php')).json()) as { version: string }).version;
type Version = { id: number; version: string; released: string };

describe('app versions in the console', () => {
  it('are the server’s, and version.php answers a new one at once, and the one before it once that is deleted', async () => {
    // kept in memory before the change
    expect(await served()).toBe('1.0.0');
    const listed = (await (await as('GET', '/versions')).json()) as Version[];
    expect(listed.map((r) => r.version)).toEqual(['1.0.0', '0.9.0']);

    // a form's empty day comes as null
    const res = await as('POST', '/versions', { version: ' 1.1.0 ', released: null });
    expect(res.status).toBe(201);
    const added = (await res.json()) as Version;
    expect(added).toMatchObject({ version: '1.1.0', released: FIXED_NOW.toISOString().slice(0, 10) });
    expect(await served()).toBe('1.1.0');
    expect(await (await as('GET', `/versions/${added.id}`)).json()).toEqual(added);

    // an older release recorded later is not the newest
    expect((await as('POST', '/versions', { version: '0.9.5', released: '2026-10-01' })).status).toBe(201);
    expect(await served()).toBe('1.1.0');

    expect(await (await as('DELETE', `/versions/${added.id}`)).json()).toEqual(added);
    expect(await served()).toBe('1.0.0');
    expect((await as('DELETE', `/versions/${added.id}`)).status).toBe(404);

    const log = await s.sql<{ action: string; sme_id: number | null; staff_email: string }>("SELECT action, sme_id, staff_email FROM audit_log WHERE resource = 'versions' ORDER BY id");
    expect(log).toEqual([
      { action: 'create', sme_id: null, staff_email: 'admin@example.com' },
      { action: 'create', sme_id: null, staff_email: 'admin@example.com' },
      { action: 'delete', sme_id: null, staff_email: 'admin@example.com' },
    ]);
  });

  it('keeps the last one: the app asks version.php at every start', async () => {
    const [newest, older] = (await (await as('GET', '/versions')).json()) as Version[];
    expect((await as('DELETE', `/versions/${older!.id}`)).status).toBe(200);
    const res = await as('DELETE', `/versions/${newest!.id}`);
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ error: 'the last app version cannot be deleted: record the next one first' });
    expect(await served()).toBe(newest!.version);
  });

  it.each([
    ['no version', {}],
    ['a version that is not dotted numbers', { version: 'v2' }],
    ['a version with a trailing dot', { version: '1.2.' }],
    ['a version of five parts', { version: '1.2.3.4.5' }],
    ['a release day that is no day', { version: '2.0.0', released: '2026-02-30' }],
    ['a release time instead of a day', { version: '2.0.0', released: '2026-12-01T10:00' }],
    ['a version already recorded', { version: '1.0.0' }],
  ])('refuses %s, with the field named and nothing written', async (_, body) => {
    const res = await as('POST', '/versions', body);
    expect(res.status).toBe(400);
    expect(Object.keys(((await res.json()) as { fields: Record<string, string> }).fields).length).toBe(1);
    expect(await s.count('app_versions')).toBe(2);
    expect(await served()).toBe('1.0.0');
  });
});
