// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../test-helpers';
import { signedInAs, type StaffRequests } from './testing';

let s: TestServer;
let as: StaffRequests;

beforeEach(async () => {
  ({ s, as } = await signedInAs('owner'));
});

const prayerLink = async (sme = '1') => (await s.output({ cmd: '16', sme_id: sme }))[0]!.link;

describe('the enterprise’s settings in the console', () => {
  it('are one record, whose change the app sees at once though the enterprise is kept in memory', async () => {
    // the enterprise row is loaded and kept before the change
    expect(await prayerLink()).toBe('https://www.e-solat.gov.my/');
    const record = (await (await as('GET', '/settings/1')).json()) as unknown;
    expect(record).toEqual({ id: 1, name: 'Seri Kencana Gold & Jewellery', prayer_link: 'https://www.e-solat.gov.my/' });
    const list = await as('GET', '/settings');
    expect(await list.json()).toEqual([record]);
    expect(list.headers.get('Content-Range')).toBe('settings 0-0/1');

    const res = await as('PUT', '/settings/1', { id: 1, name: ' Seri Kencana ', prayer_link: 'http://solat.example/zone?z=WLY01' });
    expect(await res.json()).toEqual({ id: 1, name: 'Seri Kencana', prayer_link: 'http://solat.example/zone?z=WLY01' });
    expect(await prayerLink()).toBe('http://solat.example/zone?z=WLY01');
    expect((await s.store.enterprise(1))!.name).toBe('Seri Kencana');
    expect(await prayerLink('2')).toBe('https://www.e-solat.gov.my/?zone=KTN01');

    const [entry] = await s.sql<{ before: string; after: string; record_id: string }>("SELECT before, after, record_id FROM audit_log WHERE resource = 'settings'");
    expect(entry!.record_id).toBe('1');
    expect(JSON.parse(entry!.before)).toEqual(record);
    expect(JSON.parse(entry!.after)).toMatchObject({ prayer_link: 'http://solat.example/zone?z=WLY01' });
  });

  it.each([
    ['a script address', { name: 'S', prayer_link: 'javascript:alert(1)' }, 'prayer_link'],
    ['a data address', { name: 'S', prayer_link: 'data:text/html,<b>x</b>' }, 'prayer_link'],
    ['an ftp address', { name: 'S', prayer_link: 'ftp://example.com/' }, 'prayer_link'],
    ['a relative address', { name: 'S', prayer_link: '/times' }, 'prayer_link'],
    ['an address with a space', { name: 'S', prayer_link: 'https://example.com/a b' }, 'prayer_link'],
    ['an address past the cap', { name: 'S', prayer_link: `https://example.com/${'a'.repeat(500)}` }, 'prayer_link'],
    ['no link', { name: 'S' }, 'prayer_link'],
    ['an empty name', { name: ' ', prayer_link: 'https://example.com/' }, 'name'],
    ['a name past the cap', { name: 'n'.repeat(101), prayer_link: 'https://example.com/' }, 'name'],
  ])('refuses %s, naming the field and writing nothing', async (_, body, field) => {
    const res = await as('PUT', '/settings/1', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { fields: Record<string, string> }).fields).toHaveProperty(field);
    expect(await prayerLink()).toBe('https://www.e-solat.gov.my/');
    expect(await s.count('audit_log')).toBe(0);
  });

  it('is the staff member’s own enterprise’s only', async () => {
    for (const id of ['2', '0', 'abc']) {
      expect((await as('GET', `/settings/${id}`)).status, id).toBe(404);
      expect((await as('PUT', `/settings/${id}`, { name: 'X', prayer_link: 'https://example.com/' })).status, id).toBe(404);
    }
    expect(await prayerLink('2')).toBe('https://www.e-solat.gov.my/?zone=KTN01');
  });
});
