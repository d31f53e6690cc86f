// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test-helpers';
import { makeStaff, queryValue as q, session, staffRequest, type SignedIn } from './testing';

const PASSWORD = 'correct horse battery';
let s: TestServer;
let owner: SignedIn;

// Each test gets its own server and store, so the exact log contents expected below cannot include
// another test's changes.
beforeEach(async () => {
  s = await testServer({ asCustomer: true });
  await makeStaff(s.store, 1, 'boss@example.com', 'owner', PASSWORD);
  owner = await session(s.app, 'boss@example.com', PASSWORD);
});

const as = (who: SignedIn, method: string, path: string, body?: unknown) => staffRequest(s.app, who, method, path, body);
type Entry = { id: number; staff_email: string; action: string; resource: string; record_id: string; before: unknown; after: unknown; at: string };
/**
 * Checks the status before reading the body, with the query as the failure message, so a refused
 * filter is not mistaken for a wrong list.
 */
const log = async (who: SignedIn, query = '') => {
  const res = await as(who, 'GET', `/audit${query}`);
  expect(res.status, query).toBe(200);
  return (await res.json()) as Entry[];
};

describe('the audit log', () => {
  it('records who changed which record, with the record before and after', async () => {
    const [application] = (await (await as(owner, 'GET', `/applications?range=${q([0, 0])}`)).json()) as { id: number; status: string }[];
    expect((await as(owner, 'PUT', `/applications/${application!.id}`, { status: 'Rejected', status_note: 'NRIC unreadable' })).status).toBe(200);
    const table = ((await (await as(owner, 'GET', '/groups/1/prices')).json()) as { prices: { id: number; karat: string; emas: string; harga: string }[] }).prices;
    // Only the first row differs, so the log can be checked for naming that row and no other.
    const edited = table.map((r, i) => (i === 0 ? { ...r, harga: 'RM 1.00' } : r));
    expect((await as(owner, 'PUT', '/groups/1/prices', { rows: edited })).status).toBe(200);
    // a save that changes nothing is no change to log
    expect((await as(owner, 'PUT', '/groups/1/prices', { rows: edited })).status).toBe(200);

    const entries = await log(owner);
    // The list is newest first by default, so the prices come before the application changed
    // earlier. Exactly two entries also prove that the repeated save wrote none. Record ids are
    // compared as text because the log stores them so.
    expect(entries.map((e) => [e.resource, e.record_id, e.action, e.staff_email])).toEqual([
      ['prices', '1', 'update', 'boss@example.com'],
      ['applications', String(application!.id), 'update', 'boss@example.com'],
    ]);
    expect(entries[1]!.before).toMatchObject({ status: application!.status });
    expect(entries[1]!.after).toMatchObject({ status: 'Rejected', status_note: 'NRIC unreadable' });
    // An array must match in length here too, so this shows that the log holds the one changed
    // price row and not the whole table.
    expect(entries[0]!.after).toMatchObject({ changed: [{ id: table[0]!.id, harga: 'RM 1.00' }] });
    expect(await log(owner, `?filter=${q({ resource: 'applications' })}`)).toHaveLength(1);
    // The range lies wholly before the test's changes: an empty answer shows that the day bounds
    // are really applied.
    expect(await log(owner, `?filter=${q({ from: '2000-01-01', to: '2000-01-02' })}`)).toEqual([]);
    // A single entry must have the same shape as in the list, with before and after parsed from
    // their stored JSON in both.
    const one = await as(owner, 'GET', `/audit/${entries[0]!.id}`);
    expect(await one.json()).toEqual(entries[0]);
    // what the list's resource filter offers: each resource logged, once
    expect(await (await as(owner, 'GET', '/audit/resources')).json()).toEqual(['applications', 'prices']);
  });

  it('is for owners, each of their own enterprise', async () => {
    await makeStaff(s.store, 1, 'clerk@example.com', 'clerk', PASSWORD);
    await makeStaff(s.store, 2, 'boss2@example.com', 'owner', PASSWORD);
    const clerk = await session(s.app, 'clerk@example.com', PASSWORD);
    const other = await session(s.app, 'boss2@example.com', PASSWORD, 2);
    const [application] = (await (await as(clerk, 'GET', `/applications?range=${q([0, 0])}`)).json()) as { id: number }[];
    // No note is sent, which is allowed: it defaults to empty text. The clerk may make this change
    // yet may not read the log of it, as the next request shows.
    expect((await as(clerk, 'PUT', `/applications/${application!.id}`, { status: 'Approved' })).status).toBe(200);
    expect((await as(clerk, 'GET', '/audit')).status).toBe(403);
    const [entry] = await log(owner);
    expect(entry).toMatchObject({ staff_email: 'clerk@example.com' });
    // The clerk's change has just been logged for enterprise 1, so an empty list here comes from
    // the enterprise condition and not from an empty log.
    expect(await log(other)).toEqual([]);
    expect((await as(clerk, 'GET', '/audit/resources')).status).toBe(403);
    expect(await (await as(other, 'GET', '/audit/resources')).json()).toEqual([]);
    // Answered 404 and not 403, so the other owner cannot tell an entry of enterprise 1 from one
    // that does not exist.
    expect((await as(other, 'GET', `/audit/${entry!.id}`)).status).toBe(404);
  });
});
