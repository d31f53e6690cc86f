// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test-helpers';
import { LAST_OWNER, type StaffRecord } from './staffAccounts';
import { makeStaff, queryValue as q, session, signIn, staffRequest, type SignedIn } from './testing';

/**
 * Well past the minimum of 8 characters, so a row that sends its own password fails for that
 * password alone.
 */
const PASSWORD = 'correct horse battery';
let s: TestServer;
let owner: SignedIn;
let ownerId: number;

// The first owner is put in through the store, since making an account over the API already takes
// a signed-in owner. That leaves the audit log empty, which the exact entry lists and the zero
// counts below rely on.
beforeEach(async () => {
  s = await testServer();
  ownerId = await makeStaff(s.store, 1, 'owner@example.com', 'owner', PASSWORD);
  owner = await session(s.app, 'owner@example.com', PASSWORD);
});

/**
 * The session is a parameter because several tests act as accounts of different roles and
 * enterprises side by side.
 */
const as = (who: SignedIn, method: string, path: string, body?: unknown) => staffRequest(s.app, who, method, path, body);
/**
 * Only the status matters: 200 while the session lives, 401 once it has ended.
 */
const whoAmI = async (who: SignedIn) => (await as(who, 'GET', '/session')).status;

/**
 * For accounts that should be made: it expects 200 itself, so tests of a refusal post directly.
 * The body is spread last and overrides the default password and role.
 */
async function create(body: Record<string, unknown>): Promise<StaffRecord> {
  const res = await as(owner, 'POST', '/staff', { password: PASSWORD, role: 'clerk', ...body });
  expect(res.status, JSON.stringify(body)).toBe(200);
  return (await res.json()) as StaffRecord;
}

describe('staff accounts', () => {
  it('are made, listed, read, changed and deleted by an owner, each change in the audit log and no hash anywhere', async () => {
    const clerk = await create({ email: ' Clerk@Example.com ', name: 'Siti' });
    // The whole record is compared, so an extra field in the answer would fail here. The address
    // loses its outer spaces but keeps its capitals, and active defaults to true.
    expect(clerk).toEqual({ id: clerk.id, email: 'Clerk@Example.com', name: 'Siti', role: 'clerk', active: true, totp: false, created_at: expect.any(String) as unknown });
    // the new account signs in with its first password, its address in any case
    expect((await signIn(s.app, { email: 'clerk@example.com', password: PASSWORD })).status).toBe(200);
    const editor = await create({ email: 'editor@example.com', name: 'Ahmad', role: 'editor', active: false });
    expect(editor.active).toBe(false);
    // The password is right; the sign-in fails because staffByEmail finds active accounts only.
    expect((await signIn(s.app, { email: 'editor@example.com', password: PASSWORD })).status).toBe(401);

    const list = async (query: string) => {
      const res = await as(owner, 'GET', `/staff${query}`);
      expect(res.status, query).toBe(200);
      return { emails: ((await res.json()) as StaffRecord[]).map((r) => r.email), range: res.headers.get('Content-Range') };
    };
    // The default order is not the order of creation, or the owner, made first, would lead. The
    // range counts from 0 with both ends included: three rows are 0-2, then the total.
    expect(await list('')).toEqual({ emails: ['Clerk@Example.com', 'editor@example.com', 'owner@example.com'], range: 'staff 0-2/3' });
    // The text filter ignores case and looks beyond the address: "sit" is in the name Siti and in
    // none of the addresses. An id filter may hold a list.
    for (const [filter, emails] of [
      [{ role: 'editor' }, ['editor@example.com']],
      [{ active: false }, ['editor@example.com']],
      [{ active: true }, ['Clerk@Example.com', 'owner@example.com']],
      [{ q: 'sit' }, ['Clerk@Example.com']],
      [{ id: [ownerId, clerk.id] }, ['Clerk@Example.com', 'owner@example.com']],
    ] as const) {
      expect((await list(`?filter=${q(filter)}`)).emails, JSON.stringify(filter)).toEqual(emails);
    }
    // The range [0, 0] asks for one row, while the total after the slash still counts all 3.
    expect(await list(`?sort=${q(['name', 'DESC'])}&range=${q([0, 0])}`)).toEqual({ emails: ['owner@example.com'], range: 'staff 0-0/3' });
    expect(await (await as(owner, 'GET', `/staff/${clerk.id}`)).json()).toEqual(clerk);

    // the edit form sends the whole record back, the address among it: that stays
    const changed = await as(owner, 'PUT', `/staff/${clerk.id}`, { ...clerk, email: 'other@example.com', name: 'Siti Aminah', role: 'editor', password: '' });
    // The address sent is ignored without an error, and the empty password passes as no new one,
    // although a short one is refused with 400.
    expect(await changed.json()).toEqual({ ...clerk, name: 'Siti Aminah', role: 'editor' });
    const deleted = await as(owner, 'DELETE', `/staff/${clerk.id}`);
    // A delete answers with the record as it last stood, including the rename just before.
    expect(await deleted.json()).toEqual({ ...clerk, name: 'Siti Aminah', role: 'editor' });
    expect((await as(owner, 'GET', `/staff/${clerk.id}`)).status).toBe(404);

    const log = await s.sql<{ action: string; resource: string; record_id: string; sme_id: number; before: string | null; after: string | null }>(
      'SELECT action, resource, record_id, sme_id, before, after FROM audit_log ORDER BY id',
    );
    // Four changes give exactly four entries: the sign-ins, the refused one among them, and the
    // reads leave none. The ids are compared as text because record_id is stored so.
    expect(log.map((r) => [r.action, r.resource, r.record_id, r.sme_id])).toEqual([
      ['create', 'staff', String(clerk.id), 1],
      ['create', 'staff', String(editor.id), 1],
      ['update', 'staff', String(clerk.id), 1],
      ['delete', 'staff', String(clerk.id), 1],
    ]);
    expect(JSON.parse(log[2]!.after!)).toMatchObject({ name: 'Siti Aminah', role: 'editor' });
    // The deleted clerk is gone from the list, but its values live on in the log's before and
    // after, so both are searched, for the hash's own text as well as the column names.
    const everything = JSON.stringify([log, await (await as(owner, 'GET', '/staff')).text()]);
    expect(everything).not.toMatch(/argon2|password_hash|totp_secret/);
  });

  // Each row has one fault. The password of 1025 characters is one past the limit of 1024.
  it.each([
    ['no address', { name: 'A' }, { email: 'needed' }],
    ['a bad address', { email: 'clerk', name: 'A' }, { email: 'not an e-mail address' }],
    ['no name', { email: 'a@example.com', name: '  ' }, { name: 'needed' }],
    ['a name with a control character', { email: 'a@example.com', name: 'A\u0007' }, { name: 'no control characters' }],
    ['the administrator role', { email: 'a@example.com', name: 'A', role: 'admin' }, { role: 'one of owner, editor, clerk' }],
    ['a short password', { email: 'a@example.com', name: 'A', password: 'short' }, { password: 'at least 8 characters' }],
    ['a password past what a sign-in takes', { email: 'a@example.com', name: 'A', password: 'x'.repeat(1025) }, { password: 'at most 1024 characters' }],
    ['active as text', { email: 'a@example.com', name: 'A', active: 'yes' }, { active: 'true or false' }],
  ])('refuses to make an account with %s, naming the field', async (_, body, fields) => {
    const res = await as(owner, 'POST', '/staff', { password: PASSWORD, role: 'clerk', ...body });
    expect([res.status, await res.json()]).toEqual([400, { error: 'invalid input', fields: expect.objectContaining(fields) as unknown }]);
    // The one account is the owner from beforeEach.
    expect(await s.count('staff')).toBe(1);
  });

  it('refuses an address the enterprise already has, in any case; another enterprise may have it', async () => {
    const res = await as(owner, 'POST', '/staff', { email: 'OWNER@example.com', name: 'Again', role: 'clerk', password: PASSWORD });
    expect([res.status, await res.json()]).toEqual([409, { error: 'invalid input', fields: { email: 'already an account of this enterprise' } }]);
    await makeStaff(s.store, 2, 'owner2@example.com', 'owner', PASSWORD);
    const other = await session(s.app, 'owner2@example.com', PASSWORD);
    // No enterprise is named in the request: the account goes to that of the session, which is why
    // the same address is free here.
    expect((await as(other, 'POST', '/staff', { email: 'owner@example.com', name: 'Same address', role: 'clerk', password: PASSWORD })).status).toBe(200);
  });

  // A change may send just some of the fields, so a missing name is no fault here while an empty
  // one is. The number 0 is refused even though the column itself holds numbers.
  it.each([
    ['a short password', { password: 'short' }, { password: 'at least 8 characters' }],
    ['an unknown role', { role: 'boss' }, { role: 'one of owner, editor, clerk' }],
    ['an empty name', { name: '' }, { name: 'needed' }],
    ['active as a number', { active: 0 }, { active: 'true or false' }],
  ])('refuses a change with %s, changing nothing', async (_, body, fields) => {
    const clerk = await create({ email: 'clerk@example.com', name: 'Siti' });
    const res = await as(owner, 'PUT', `/staff/${clerk.id}`, body);
    expect([res.status, await res.json()]).toEqual([400, { error: 'invalid input', fields }]);
    expect(await (await as(owner, 'GET', `/staff/${clerk.id}`)).json()).toEqual(clerk);
  });

  it('are for owners only, of their own enterprise only, whatever the id', async () => {
    const clerk = await create({ email: 'clerk@example.com', name: 'Siti' });
    await makeStaff(s.store, 1, 'editor@example.com', 'editor', PASSWORD);
    // The administrator belongs to no enterprise, hence the null.
    await makeStaff(s.store, null, 'admin@localhost', 'admin', PASSWORD);
    await makeStaff(s.store, 2, 'owner2@example.com', 'owner', PASSWORD);
    // The posted body lacks a name and a password, so 403 rather than 400 shows that the role is
    // checked before the input.
    for (const email of ['clerk@example.com', 'editor@example.com', 'admin@localhost']) {
      const who = await session(s.app, email, PASSWORD);
      expect([email, (await as(who, 'GET', '/staff')).status, (await as(who, 'POST', '/staff', { email: 'x@example.com' })).status]).toEqual([email, 403, 403]);
    }
    const other = await session(s.app, 'owner2@example.com', PASSWORD);
    expect(((await (await as(other, 'GET', '/staff')).json()) as StaffRecord[]).map((r) => r.email)).toEqual(['owner2@example.com']);
    // Another enterprise's account answers 404, just as a deleted one does, so the answer does not
    // tell that the id exists.
    for (const [method, body] of [['GET'], ['PUT', { name: 'Taken' }], ['DELETE']] as const) {
      expect([method, (await as(other, method, `/staff/${clerk.id}`, body)).status]).toEqual([method, 404]);
    }
    // Filtering by the id must not get round the enterprise either. An empty result is written
    // 0-0/0.
    expect((await as(other, 'GET', `/staff?filter=${q({ id: clerk.id })}`)).headers.get('Content-Range')).toBe('staff 0-0/0');
    expect(await (await as(owner, 'GET', `/staff/${clerk.id}`)).json()).toEqual(clerk);
  });
});

describe('the last active owner', () => {
  it.each([
    ['demoted', 'PUT', { role: 'editor' }],
    ['deactivated', 'PUT', { active: false }],
    ['deleted', 'DELETE', undefined],
  ])('cannot be %s, even by themselves; with a second owner one of them can', async (_, method, body) => {
    const refused = await as(owner, method, `/staff/${ownerId}`, body);
    expect([refused.status, await refused.json()]).toEqual([409, { error: LAST_OWNER }]);
    // The refused change must leave the row, the log and the owner's own session as they were.
    expect(await s.sql('SELECT role, active FROM staff')).toEqual([{ role: 'owner', active: 1 }]);
    expect(await s.count('audit_log')).toBe(0);
    expect(await whoAmI(owner)).toBe(200);

    // Active owners go from 1 to 2 here, so the next change may take one away and bring the count
    // back to 1.
    const second = await create({ email: 'second@example.com', name: 'Second', role: 'owner' });
    expect((await as(owner, method, `/staff/${second.id}`, body)).status).toBe(200);
    // and then the first is the last again
    expect((await as(owner, method, `/staff/${ownerId}`, body)).status).toBe(409);
  });

  it('an inactive owner does not count as one', async () => {
    // Two owners exist but one is active, so demoting the first would leave none: 409. Activating
    // the second makes it two, and the same request then passes.
    const second = await create({ email: 'second@example.com', name: 'Second', role: 'owner', active: false });
    expect((await as(owner, 'PUT', `/staff/${ownerId}`, { role: 'clerk' })).status).toBe(409);
    expect((await as(owner, 'PUT', `/staff/${second.id}`, { active: true })).status).toBe(200);
    expect((await as(owner, 'PUT', `/staff/${ownerId}`, { role: 'clerk' })).status).toBe(200);
  });
});

describe("an account's sessions", () => {
  // The last column is what the account's open sessions answer afterwards. A new name or role
  // needs no new sign-in, since sessionBySelector reads both from the account's row at each
  // request.
  it.each([
    ['deactivating it', 'PUT', { active: false }, 401],
    ['giving it a new password', 'PUT', { password: 'a new password' }, 401],
    ['deleting it', 'DELETE', undefined, 401],
    ['renaming it', 'PUT', { name: 'Renamed' }, 200],
    ['making it an editor', 'PUT', { role: 'editor' }, 200],
  ])('after %s', async (_, method, body, status) => {
    const clerk = await create({ email: 'clerk@example.com', name: 'Siti' });
    // Two sessions, to show that every one of them ends and not just the latest. The second
    // sign-in leaves the first alone, as addSession removes expired ones only.
    const sessions = [await session(s.app, 'clerk@example.com', PASSWORD), await session(s.app, 'clerk@example.com', PASSWORD)];
    expect((await as(owner, method, `/staff/${clerk.id}`, body)).status).toBe(200);
    expect(await Promise.all(sessions.map(whoAmI))).toEqual([status, status]);
    expect(await whoAmI(owner)).toBe(200);
  });

  it('a new password replaces the old at sign-in; reactivated, the account signs in again', async () => {
    const clerk = await create({ email: 'clerk@example.com', name: 'Siti' });
    await as(owner, 'PUT', `/staff/${clerk.id}`, { password: 'a new password' });
    expect((await signIn(s.app, { email: 'clerk@example.com', password: PASSWORD })).status).toBe(401);
    expect((await signIn(s.app, { email: 'clerk@example.com', password: 'a new password' })).status).toBe(200);
    // Read before the two changes of active below, so this is the only update in the log.
    const [change] = await s.sql<{ after: string }>("SELECT after FROM audit_log WHERE action = 'update'");
    // The log tells that the password changed by a fixed word, never by its value.
    expect(JSON.parse(change!.after)).toMatchObject({ password: 'changed' });
    expect(change!.after).not.toContain('a new password');
    await as(owner, 'PUT', `/staff/${clerk.id}`, { active: false });
    await as(owner, 'PUT', `/staff/${clerk.id}`, { active: true });
    // Deactivating and reactivating leaves the stored password alone: the latest one still works.
    expect((await signIn(s.app, { email: 'clerk@example.com', password: 'a new password' })).status).toBe(200);
  });
});
