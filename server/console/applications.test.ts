// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test-helpers';
import { renewalText } from './applications';
import { AT, consoleWithQueue, customerWith, deliveriesOf } from './pushTesting';
import { makeStaff, queryValue as q, session, staffRequest, type SignedIn } from './testing';

const PASSWORD = 'correct horse battery';
const DEMO = 'demo@example.com';
let s: TestServer;
let clerk: { cookie: string; csrf: string };

beforeEach(async () => {
  s = await testServer({ asCustomer: true });
  await makeStaff(s.store, 1, 'clerk@example.com', 'clerk', PASSWORD);
  clerk = await session(s.app, 'clerk@example.com', PASSWORD);
});

const as = (who: SignedIn, method: string, path: string, body?: unknown, type?: string) => staffRequest(s.app, who, method, path, body, type);

type Application = { id: number; status: string; type: string; created_date: string; status_note: string; vehicle_no: string };
const list = async (who: typeof clerk, query = '') => {
  const res = await as(who, 'GET', `/applications${query}`);
  expect(res.status, query).toBe(200);
  return { rows: (await res.json()) as Application[], range: res.headers.get('Content-Range') };
};

describe('renewal applications in the console', () => {
  it('are listed newest first, filtered, paged and sorted by the server', async () => {
    const all = await list(clerk);
    expect(all.rows.length).toBeGreaterThan(0);
    expect(all.range).toBe(`applications 0-${all.rows.length - 1}/${all.rows.length}`);
    const dates = all.rows.map((r) => r.created_date);
    expect(dates).toEqual([...dates].sort().reverse());
    const first = await list(clerk, `?range=${q([0, 0])}`);
    expect(first.rows).toHaveLength(1);
    expect(first.range).toBe(`applications 0-0/${all.rows.length}`);
    const oldest = await list(clerk, `?sort=${q(['created_date', 'ASC'])}&range=${q([0, 0])}`);
    expect(oldest.rows[0]!.created_date).toBe(dates.at(-1));
    for (const [query, keep] of [
      [`?filter=${q({ status: 'Pending' })}`, (r: Application) => r.status === 'Pending'],
      [`?filter=${q({ type: 'ROADTAX' })}`, (r: Application) => r.type === 'ROADTAX'],
      [`?filter=${q({ from: dates.at(-1)!.slice(0, 10), to: dates.at(-1)!.slice(0, 10) })}`, (r: Application) => r.created_date.startsWith(dates.at(-1)!.slice(0, 10))],
    ] as const) {
      expect((await list(clerk, query)).rows.map((r) => r.id), query).toEqual(all.rows.filter(keep).map((r) => r.id));
    }
    const byId = await list(clerk, `?filter=${q({ id: [all.rows[0]!.id, all.rows.at(-1)!.id] })}`);
    expect(byId.rows.map((r) => r.id).sort()).toEqual([all.rows[0]!.id, all.rows.at(-1)!.id].sort());
    const named = await list(clerk, `?filter=${q({ q: all.rows[0]!.vehicle_no.toLowerCase() })}`);
    expect(named.rows.map((r) => r.id)).toContain(all.rows[0]!.id);
    expect((await list(clerk, `?filter=${q({ q: '%' })}`)).rows).toEqual([]);
    // a column that is not one of the list's sorts nothing and breaks nothing
    for (const query of [
      `?sort=${q(['id;DROP TABLE renewals', 'ASC'])}`,
      `?range=${q([-5, 2])}`,
      `?range=${q([5, 2])}`,
      '?range=abc',
      `?filter=${q({ status: 'x' })}`,
      `?filter=${q({ nric: '1' })}`,
    ]) {
      expect((await as(clerk, 'GET', `/applications${query}`)).status, query).toBe(400);
    }
  });

  it('change status with a note, and the customer sees the new status in the Renewal list', async () => {
    const [first] = (await list(clerk, `?filter=${q({ status: 'Pending' })}`)).rows;
    const res = await as(clerk, 'PUT', `/applications/${first!.id}`, { status: 'Approved', status_note: 'Road tax renewed' });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ id: first!.id, status: 'Approved', status_note: 'Road tax renewed' });
    const mine = await s.output({ cmd: '22', sme_id: '1', user: DEMO });
    expect(mine.find((r) => r.id === first!.id)).toMatchObject({ status: 'Approved' });
    for (const body of [{ status: 'Done' }, {}, { status: 'Approved', status_note: 'x'.repeat(1001) }]) {
      expect((await as(clerk, 'PUT', `/applications/${first!.id}`, body)).status).toBe(400);
    }
  });

  it('are an owner’s and a clerk’s of the enterprise only', async () => {
    await makeStaff(s.store, 1, 'editor@example.com', 'editor', PASSWORD);
    await makeStaff(s.store, 2, 'clerk2@example.com', 'clerk', PASSWORD);
    const editor = await session(s.app, 'editor@example.com', PASSWORD);
    const other = await session(s.app, 'clerk2@example.com', PASSWORD, 2);
    const [first] = (await list(clerk)).rows;
    expect((await as(editor, 'GET', '/applications')).status).toBe(403);
    expect((await list(other)).rows.map((r) => r.id)).not.toContain(first!.id);
    expect((await as(other, 'GET', `/applications/${first!.id}`)).status).toBe(404);
    expect((await as(other, 'PUT', `/applications/${first!.id}`, { status: 'Rejected' })).status).toBe(404);
    expect((await as(clerk, 'GET', `/applications/${first!.id}`)).status).toBe(200);
  });

  it('export as a CSV file every application the list’s filter keeps, past a page, with formulas made inert', async () => {
    await s.call({ cmd: '24', sme_id: '1', user: DEMO, name: '=HYPERLINK("http://evil.example","x")', mobile: '+60123456789', regno: 'WXY 1', ic: '880512-10-5566', email: 'siti@example.com', type: 'INSURANCE' });
    await s.call({ cmd: '24', sme_id: '1', user: DEMO, name: 'Nur "Ain" Ābd Raḥmān', mobile: '0123', regno: 'WXY 2', ic: '1', email: '', type: 'INSURANCE' });
    // more than a list's largest page
    const many = Array.from({ length: 5000 }, (_, i) => `(1, 'bulk@example.com', 'Bulk ${i}', '011', 'BLK ${i}', '1', '', 'ROADTAX', 'Pending', '2026-01-01 10:00')`);
    for (let i = 0; i < many.length; i += 500) {
      await s.sql(`INSERT INTO renewals (sme_id, user_email, name, mobile, vehicle_no, nric, email, type, status, created_date) VALUES ${many.slice(i, i + 500).join(', ')}`);
    }

    const exported = async (filter: unknown) => {
      const res = await as(clerk, 'GET', `/applications/export?filter=${q(filter)}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('Content-Type')).toBe('text/csv; charset=utf-8');
      expect(res.headers.get('Content-Disposition')).toBe('attachment; filename="applications-2026-12-23.csv"');
      const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer());
      expect(text.startsWith('\uFEFF')).toBe(true);
      return text.slice(1).split('\r\n').slice(0, -1);
    };
    const [header, ...rows] = await exported({ type: 'INSURANCE' });
    expect(header).toBe('"id","name","nric","vehicle_no","mobile","email","type","status","status_note","status_changed_at","created_date","user_email"');
    const listed = await list(clerk, `?filter=${q({ type: 'INSURANCE' })}`);
    expect(rows.map((r) => Number(/^"(\d+)"/.exec(r)![1]))).toEqual(listed.rows.map((r) => r.id));
    expect(rows.slice(0, 2)).toEqual([
      expect.stringMatching(/^"\d+","Nur ""Ain"" Ābd Raḥmān","1","WXY 2","0123","","INSURANCE","Pending","","","2026-12-23 10:15","demo@example.com"$/),
      expect.stringMatching(/^"\d+","'=HYPERLINK\(""http:\/\/evil.example"",""x""\)","880512-10-5566","WXY 1","'\+60123456789","siti@example.com",/),
    ]);
    expect(await exported({ q: 'BLK' })).toHaveLength(5001);
    expect((await as(clerk, 'GET', `/applications/export?filter=${q({ status: 'Done' })}`)).status).toBe(400);
  });
});

describe('renewal status notifications', () => {
  it.each([
    ['asked for', true],
    ['not asked for', false],
  ])('when %s, tell the application’s customer only, once per change of status', async (_, notify) => {
    const { s: server, as: owner, kicks } = await consoleWithQueue('owner');
    s = server;
    await s.store.registerPush(1, DEMO, 'Android', 'fcm-demo', AT);
    await s.store.registerPush(1, DEMO, 'IOS', 'apns-demo', AT);
    await customerWith(s.store, 1, 'other@example.com', [['Android', 'fcm-other']]);
    expect((await owner('PUT', '/push-settings/current', { notify_renewals: notify })).status).toBe(200);
    const [pending] = (await s.sql<{ id: number; vehicle_no: string }>("SELECT id, vehicle_no FROM renewals WHERE status = 'Pending' AND sme_id = 1"));
    const inApp = await s.output({ cmd: '21', sme_id: '1' });

    expect((await owner('PUT', `/applications/${pending!.id}`, { status: 'Approved', status_note: 'Done' })).status).toBe(200);
    // a new note alone is no change of status
    expect((await owner('PUT', `/applications/${pending!.id}`, { status: 'Approved', status_note: 'Collect at the counter' })).status).toBe(200);

    const sent = await s.sql<{ id: number; title: string; msg: string; link: string; user_email: string }>('SELECT id, title, msg, link, user_email FROM notifications WHERE user_email IS NOT NULL');
    expect(kicks.count).toBe(notify ? 1 : 0);
    if (!notify) {
      expect(sent).toEqual([]);
      expect(await s.count('push_deliveries')).toBe(0);
      return;
    }
    expect(sent).toEqual([{ id: expect.any(Number) as number, title: (await s.store.enterprise(1))!.name, msg: `Your application for ${pending!.vehicle_no} is now Approved.`, link: 'renewal', user_email: DEMO }]);
    expect((await deliveriesOf(s.store, sent[0]!.id)).map((d) => [d.user_email, d.device])).toEqual([[DEMO, 'Android'], [DEMO, 'IOS']]);
    // personal: not in everyone's list
    expect(await s.output({ cmd: '21', sme_id: '1' })).toEqual(inApp);
    const log = await s.sql<{ action: string; resource: string }>("SELECT action, resource FROM audit_log WHERE resource <> 'push-settings' ORDER BY id");
    expect(log).toEqual([{ action: 'update', resource: 'applications' }, { action: 'create', resource: 'notifications' }, { action: 'update', resource: 'applications' }]);
  });

  it.each([
    ['{vehicle_no} is {status}', { vehicle_no: 'WXY 1234', status: 'Rejected' }, 'WXY 1234 is Rejected'],
    ['{status}! {status}!', { vehicle_no: 'V', status: 'Approved' }, 'Approved! Approved!'],
    // what the vehicle number holds is not read as a placeholder
    ['{vehicle_no}: {status}', { vehicle_no: '{status}', status: 'In progress' }, '{status}: In progress'],
    ['No placeholders', { vehicle_no: 'V', status: 'S' }, 'No placeholders'],
  ])('fill %j', (template, application, text) => {
    expect(renewalText(template, application)).toBe(text);
  });
});
