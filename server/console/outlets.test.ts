// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reopenTestStore, openTestStore, testServer, type TestServer } from '../test-helpers';
import { signedInAs, staffRequest, type SignedIn } from './testing';

/**
 * Drives the outlet routes and command 5 through test servers, as an editor signed in before each
 * test. A fresh shared store, server and session replace these two variables each time; `as` reads
 * them at call time, so it needs no rebuilding. One test opens a second server on the same store
 * to watch a change travel between processes.
 */
let s: TestServer;
let editor: SignedIn;

beforeEach(async () => {
  ({ s, who: editor } = await signedInAs('editor', { database: await openTestStore({ shared: true }) }));
});

const as = (method: string, path: string, body?: unknown) => staffRequest(s.app, editor, method, path, body);
const KUANTAN = { name: 'Seri Kencana Kuantan', address: 'No. 9, Jalan Besar, 25000 Kuantan', latitude: 3.8077, longitude: 103.326 };
type Outlet = typeof KUANTAN & { id: number; latitude: string; longitude: string; opening_hours: string };

describe('outlets', () => {
  it('are measured from their new place at once by this process, and soon after by another on the same data', async () => {
    const other = await testServer({ database: await reopenTestStore(s.store) });
    // About 0.002° north and 0.004° east of KUANTAN, so under a kilometre away: once the outlet is
    // known, it must come first.
    const nearKuantan = { cmd: '5', sme_id: '1', lat: '3.81', lon: '103.33' };
    // both processes have the list in memory before the change
    for (const server of [s, other]) expect((await server.output(nearKuantan))[0]!.name).not.toBe(KUANTAN.name);
    const created = (await (await as('POST', '/outlets', KUANTAN)).json()) as Outlet;
    const nearest = async (server: TestServer) => (await server.output(nearKuantan))[0];
    expect(await nearest(s)).toMatchObject({ id: created.id, latitude: '3.8077', longitud: '103.326' });
    // Only the writing process is held to an immediate answer; the other is polled until it has
    // caught up.
    await vi.waitFor(async () => expect((await nearest(other))!.id).toBe(created.id));
    // The answered row is sent back whole, with its degrees now as text. The move is about 1.7°
    // west, which puts another outlet nearest again.
    await as('PUT', `/outlets/${created.id}`, { ...created, latitude: '3.1', longitude: '101.6' });
    expect((await nearest(s))!.id).not.toBe(created.id);
    await vi.waitFor(async () => expect((await nearest(other))!.id).not.toBe(created.id));
  });

  it('keep the opening hours’ lines, and the place as plain decimal text', async () => {
    // JavaScript prints 1e-7 in exponent form, so this number shows that degrees are written out
    // in full.
    const res = await as('POST', '/outlets', { ...KUANTAN, latitude: 1e-7, longitude: '-0.5', opening_hours: 'Mon–Sat 10:00–21:30\nSun 11:00–18:00' });
    expect(await res.json()).toMatchObject({ latitude: '0.0000001', longitude: '-0.5', opening_hours: 'Mon–Sat 10:00–21:30\nSun 11:00–18:00' });
  });

  // Limits are tried just outside: 90.5 against 90, 51 characters against 50. Exponents and
  // decimal commas are refused as text.
  it.each([
    [{ ...KUANTAN, latitude: 90.5 }, 'latitude'],
    [{ ...KUANTAN, longitude: -181 }, 'longitude'],
    [{ ...KUANTAN, latitude: '1e2' }, 'latitude'],
    [{ ...KUANTAN, latitude: '3,15' }, 'latitude'],
    [{ ...KUANTAN, latitude: null }, 'latitude'],
    [{ ...KUANTAN, longitude: '' }, 'longitude'],
    [{ ...KUANTAN, name: '' }, 'name'],
    [{ ...KUANTAN, address: 'two\nlines' }, 'address'],
    [{ ...KUANTAN, tel: 'x'.repeat(51) }, 'tel'],
    [{ ...KUANTAN, opening_hours: 'tab\u0001' }, 'opening_hours'],
  ])('refuses %j with the field %s named', async (body, field) => {
    const before = await s.count('outlets');
    const res = await as('POST', '/outlets', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { fields: object }).fields).toHaveProperty(field);
    expect(await s.count('outlets')).toBe(before);
  });
});
