// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { FIXED_NOW, testServer, type TestServer } from '../test-helpers';
import { makeStaff, queryValue as q, session, staffRequest, type SignedIn } from './testing';

/**
 * Shared by the administrator and the new owners, so its text can be searched for in the audit log
 * afterwards.
 */
const PASSWORD = 'correct horse battery';
let s: TestServer;
let admin: SignedIn;

// Each test gets a fresh server whose only staff member is an administrator with no enterprise
// (null). The exact counts and the enterprise numbers expected below depend on that.
beforeEach(async () => {
  s = await testServer();
  await makeStaff(s.store, null, 'admin@localhost', 'admin', PASSWORD);
  admin = await session(s.app, 'admin@localhost', PASSWORD);
});

/**
 * The caller is passed in, so one test can act as both the administrator and an owner.
 */
const as = (who: SignedIn, method: string, path: string, body?: unknown) => staffRequest(s.app, who, method, path, body);
type Enterprise = { id: number; name: string; time_zone: string };
/**
 * A valid body; the refusal cases spread it and spoil one part, so that the error they get comes
 * from that part.
 */
const NEW = { name: 'Emas Jaya', time_zone: 'Asia/Jakarta', owner: { email: 'boss@emasjaya.example', name: 'Budi', password: PASSWORD } };

/**
 * Makes an enterprise through the API itself and checks the status here, so a failed creation
 * shows up before the test's own expectations.
 */
async function create(body: unknown = NEW): Promise<Enterprise & { owner: { id: number; email: string } }> {
  const res = await as(admin, 'POST', '/enterprises', body);
  expect(res.status).toBe(200);
  return (await res.json()) as Enterprise & { owner: { id: number; email: string } };
}

describe('enterprises', () => {
  it('are listed, read and made by the administrator, each with a first owner who signs in to an empty enterprise', async () => {
    const before = await as(admin, 'GET', '/enterprises');
    const seeded = (await before.json()) as Enterprise[];
    // The seed holds enterprises 1 and 2, so the first one made in a test gets a higher number.
    expect(seeded.map((e) => e.id)).toEqual([1, 2]);
    const made = await create();
    expect(made).toMatchObject({ name: 'Emas Jaya', time_zone: 'Asia/Jakarta', owner: { email: 'boss@emasjaya.example', name: 'Budi', role: 'owner', active: true } });
    expect(made.id).toBeGreaterThan(2);
    expect(await (await as(admin, 'GET', `/enterprises/${made.id}`)).json()).toEqual({ id: made.id, name: 'Emas Jaya', time_zone: 'Asia/Jakarta' });
    const found = await as(admin, 'GET', `/enterprises?filter=${q({ q: 'jaya' })}`);
    // The search is in lower case and still finds "Emas Jaya". The range 0-0/1 means that the page
    // holds row 0 only, out of a total of 1.
    expect([await found.json(), found.headers.get('Content-Range')]).toEqual([[{ id: made.id, name: 'Emas Jaya', time_zone: 'Asia/Jakarta' }], 'enterprises 0-0/1']);

    // Signs in with the password sent at creation, which proves that the stored hash belongs to
    // it.
    const owner = await session(s.app, 'boss@emasjaya.example', PASSWORD);
    expect(await (await as(owner, 'GET', '/session')).json()).toMatchObject({ staff: { role: 'owner', sme_id: made.id } });
    expect(((await (await as(owner, 'GET', '/staff')).json()) as { email: string }[]).map((r) => r.email)).toEqual(['boss@emasjaya.example']);
    // the customer app works there, with nothing in it yet
    for (const cmd of ['7', '11', '17', '19', '21']) expect([cmd, await s.output({ cmd, sme_id: String(made.id) })]).toEqual([cmd, []]);

    const log = await s.sql<{ sme_id: number; staff_id: number; resource: string; record_id: string; after: string }>(
      'SELECT sme_id, staff_id, resource, record_id, after FROM audit_log ORDER BY id',
    );
    // Both records stand under the new enterprise's number, although the administrator who wrote
    // them has none, and the enterprise comes before its owner.
    expect(log.map((r) => [r.sme_id, r.resource, r.record_id])).toEqual([
      [made.id, 'enterprises', String(made.id)],
      [made.id, 'staff', String(made.owner.id)],
    ]);
    // Neither the password nor its argon2 hash may reach the log.
    expect(JSON.stringify(log)).not.toMatch(/argon2|correct horse/);
  });

  it('answer a customer of an enterprise made after its number was asked for', async () => {
    // a process that was asked for the enterprise before it existed must not keep "no such enterprise"
    const unknown = await s.post({ cmd: '7', sme_id: '3' });
    // The order matters: number 3 has to be asked for before it exists, otherwise a remembered
    // refusal could not show.
    const made = await create();
    // The request above named 3 outright; if the seed grew, this line would fail rather than let
    // the test prove nothing.
    expect(made.id).toBe(3);
    expect(unknown.status).not.toBe(200);
    expect(await s.output({ cmd: '7', sme_id: '3' })).toEqual([]);
  });

  it('are renamed and moved to another time zone at once for the app, and in the audit log', async () => {
    const made = await create();
    // A first command while the old zone is in force gives the server the chance to remember the
    // enterprise's row; the registration below would then expose a stale one.
    await s.output({ cmd: '16', sme_id: String(made.id) });
    // The zone is sent in lower case to show that it is kept and answered under its proper
    // spelling.
    const res = await as(admin, 'PUT', `/enterprises/${made.id}`, { id: made.id, name: 'Emas Jaya Baru', time_zone: 'europe/london' });
    expect(await res.json()).toEqual({ id: made.id, name: 'Emas Jaya Baru', time_zone: 'Europe/London' });
    // a customer registering now is stamped with the enterprise's new time
    await s.call({ cmd: '6', userid: 'new@example.com', pwd: '0123456789', name: 'New', sme_id: String(made.id) });
    const [user] = await s.sql<{ created_at: string }>('SELECT created_at FROM users WHERE sme_id = ?', made.id);
    // The expected stamp is the UTC time cut to the minute, with a space for the T. It equals
    // London time only outside summer time, so FIXED_NOW has to fall in winter; a stamp still made
    // in Jakarta's zone would be seven hours later.
    expect(user!.created_at).toBe(FIXED_NOW.toISOString().slice(0, 16).replace('T', ' '));
    const [change] = await s.sql<{ sme_id: number; before: string; after: string }>("SELECT sme_id, before, after FROM audit_log WHERE action = 'update'");
    // The log keeps whole records from both sides of the change, filed under the enterprise that
    // was changed.
    expect([change!.sme_id, JSON.parse(change!.before), JSON.parse(change!.after)]).toEqual([
      made.id,
      { id: made.id, name: 'Emas Jaya', time_zone: 'Asia/Jakarta' },
      { id: made.id, name: 'Emas Jaya Baru', time_zone: 'Europe/London' },
    ]);
  });

  // Each case gives the body and the exact fields expected in the answer; errors inside the owner
  // carry a dotted path such as owner.password.
  it.each([
    ['no name', { ...NEW, name: '' }, { name: 'needed' }],
    ['an offset for a time zone', { ...NEW, time_zone: '+08:00' }, { time_zone: 'not a time zone: a name like Asia/Kuala_Lumpur' }],
    ['a zone that is not', { ...NEW, time_zone: 'Mars/Olympus_Mons' }, { time_zone: 'not a time zone: a name like Asia/Kuala_Lumpur' }],
    ['no owner', { name: 'A', time_zone: 'UTC' }, { owner: 'needed' }],
    ['an owner without a password', { ...NEW, owner: { email: 'a@example.com', name: 'A' } }, { 'owner.password': 'needed' }],
    ['an owner with a short password', { ...NEW, owner: { ...NEW.owner, password: 'short' } }, { 'owner.password': 'at least 8 characters' }],
    ['an owner with a bad address', { ...NEW, owner: { ...NEW.owner, email: 'boss' } }, { 'owner.email': 'not an e-mail address' }],
  ])('refuses one with %s, making nothing', async (_, body, fields) => {
    const res = await as(admin, 'POST', '/enterprises', body);
    expect([res.status, await res.json()]).toEqual([400, { error: 'invalid input', fields }]);
    // Still the two seeded enterprises, the one administrator and an empty log.
    expect([await s.count('enterprises'), await s.count('staff'), await s.count('audit_log')]).toEqual([2, 1, 0]);
  });

  it('refuses a bad change, changing nothing', async () => {
    // A blank name, an unknown zone and a name of 101 characters, one over the limit.
    for (const body of [{ name: ' ' }, { time_zone: 'Somewhere' }, { name: 'x'.repeat(101) }]) {
      expect((await as(admin, 'PUT', '/enterprises/1', body)).status).toBe(400);
    }
    // The body is valid here, so the 404 comes from the number alone.
    expect((await as(admin, 'PUT', '/enterprises/99', { name: 'Nobody' })).status).toBe(404);
    expect(await (await as(admin, 'GET', '/enterprises/1')).json()).toMatchObject({ id: 1, time_zone: 'Asia/Kuala_Lumpur' });
  });

  it('are the administrator’s only', async () => {
    await makeStaff(s.store, 1, 'owner@example.com', 'owner', PASSWORD);
    const owner = await session(s.app, 'owner@example.com', PASSWORD);
    // The bodies are valid, so the 403 comes from the role. Method and path stand in the
    // expectation so that a failure tells which request got through.
    for (const [method, path, body] of [['GET', '/enterprises'], ['GET', '/enterprises/1'], ['POST', '/enterprises', NEW], ['PUT', '/enterprises/1', { name: 'Mine' }]] as const) {
      expect([method, path, (await as(owner, method, path, body)).status]).toEqual([method, path, 403]);
    }
    expect(await s.count('enterprises')).toBe(2);
  });
});
