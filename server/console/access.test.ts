// @vitest-environment node
// Who may reach the console's content and people resources, and that each enterprise's staff
// reach only that enterprise's records, whatever id they send.
import { beforeEach, describe, expect, it } from 'vitest';
import type { StaffRole } from '../database';
import { testServer, type TestServer } from '../test-helpers';
import { makeStaff, session, staffRequest, type SignedIn } from './testing';

const PASSWORD = 'correct horse battery';
let s: TestServer;
let staff: Record<StaffRole, SignedIn>;

beforeEach(async () => {
  s = await testServer({ asCustomer: true });
  staff = {} as Record<StaffRole, SignedIn>;
  for (const role of ['owner', 'editor', 'clerk'] as const) {
    await makeStaff(s.store, 1, `${role}@example.com`, role, PASSWORD);
    staff[role] = await session(s.app, `${role}@example.com`, PASSWORD);
  }
  await makeStaff(s.store, null, 'root@example.com', 'admin', PASSWORD);
  staff.admin = await session(s.app, 'root@example.com', PASSWORD);
});

const as = (who: SignedIn, method: string, path: string, body?: unknown) => staffRequest(s.app, who, method, path, body);

// each resource's list, and the roles let in; everyone else 403
const RESOURCES: [path: string, roles: StaffRole[]][] = [
  ['/information', ['owner', 'editor']],
  ['/pages', ['owner', 'editor']],
  ['/settings', ['owner', 'editor']],
  ['/notifications', ['owner', 'editor']],
  ['/feedback', ['owner', 'clerk']],
  ['/applications/export', ['owner', 'clerk']],
  ['/customers', ['owner']],
  ['/deliveries', ['owner', 'editor']],
  ['/devices', ['owner']],
  ['/push-settings/current', ['owner']],
  ['/versions', ['admin']],
];

describe('the console’s content and people resources', () => {
  it.each(RESOURCES)('%s is for %j only, and for no one without a session', async (path, roles) => {
    for (const role of ['owner', 'editor', 'clerk', 'admin'] as const) {
      const res = await as(staff[role], 'GET', path);
      expect(res.status, role).toBe(roles.includes(role) ? 200 : 403);
    }
    expect((await s.app.request(`/console/api${path}`)).status).toBe(401);
  });

  it('refuses a change of a role that may not make it, with nothing written', async () => {
    const notifications = await s.count('notifications');
    for (const [role, method, path, body] of [
      ['clerk', 'POST', '/notifications', { title: 'T', text: 'x' }],
      ['clerk', 'PUT', '/pages/terms', { body: '<p>x</p>' }],
      ['editor', 'PUT', '/customers/1', { active: false }],
      ['editor', 'DELETE', '/customers/1'],
      ['editor', 'PUT', '/feedback/1', { handled: true }],
      ['owner', 'POST', '/versions', { version: '9.9.9' }],
      ['clerk', 'PUT', '/settings/1', { name: 'X', prayer_link: 'https://example.com/' }],
      ['editor', 'DELETE', '/devices/1'],
      ['editor', 'PUT', '/push-settings/current', { notify_renewals: true }],
      ['clerk', 'POST', '/push-settings/current/vapid'],
    ] as const) {
      expect((await as(staff[role], method, path, body)).status, `${role} ${method} ${path}`).toBe(403);
    }
    expect(await s.count('notifications')).toBe(notifications);
    expect(await s.count('push_settings')).toBe(0);
    expect(await s.count('audit_log')).toBe(0);
  });

  it('gives the staff of another enterprise nothing of enterprise 1, whatever id they send', async () => {
    await makeStaff(s.store, 2, 'owner2@example.com', 'owner', PASSWORD);
    const other = await session(s.app, 'owner2@example.com', PASSWORD, 2);
    await s.call({ cmd: '8', username: 'demo@example.com', sme_id: '1', feedback: 'Hello' });
    const of1 = async (table: string) => (await s.sql<{ id: number }>(`SELECT id FROM ${table} WHERE sme_id = 1 ORDER BY id LIMIT 1`))[0]!.id;
    const records: [path: string, id: number | string, change: unknown][] = [
      ['/information', await of1('information'), { question: 'Q', answer: 'A' }],
      ['/notifications', await of1('notifications'), { title: 'T', text: 'x' }],
      ['/feedback', await of1('feedback'), { handled: true }],
      ['/customers', await of1('users'), { active: false }],
      ['/settings', 1, { name: 'Taken', prayer_link: 'https://example.com/' }],
    ];
    const before = await s.sql('SELECT * FROM users ORDER BY id');
    for (const [path, id, change] of records) {
      const list = (await (await as(other, 'GET', path)).json()) as { id: number }[];
      expect(list.map((r) => r.id), path).not.toContain(id);
      expect((await as(other, 'GET', `${path}/${id}`)).status, `GET ${path}/${id}`).toBe(404);
      expect((await as(other, 'PUT', `${path}/${id}`, change)).status, `PUT ${path}/${id}`).toBe(404);
      if (path !== '/settings' && path !== '/feedback') expect((await as(other, 'DELETE', `${path}/${id}`)).status, `DELETE ${path}/${id}`).toBe(404);
      expect((await as(staff.owner, 'GET', `${path}/${id}`)).status, `own ${path}/${id}`).toBe(200);
    }
    expect(await s.sql('SELECT * FROM users ORDER BY id')).toEqual(before);
    expect((await s.output({ cmd: '16', sme_id: '1' }))[0]).toEqual({ link: 'https://www.e-solat.gov.my/' });
    expect(await s.count('audit_log')).toBe(0);
  });
});
