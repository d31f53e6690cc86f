// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseForm } from './api';
import { COORDINATE_CASES } from '../src/testing/coordinateCases';
import { distanceKm } from './commands';
import { FIXED_STAMP, FORM, testPictures, testServer, type TestServer } from './test-helpers';

/**
 * A customer the test data holds at enterprise 1. Sign-in takes the mobile number as password, and
 * registration takes it as pwd, so the two field names stand for the same stored value.
 */
const DEMO = { username: 'demo@example.com', password: '0123456789' };
/**
 * The tables that registration, feedback, applications and push registration write to. Tests of
 * refused requests compare their row counts before and after, so a new command that writes to
 * another table needs it added here.
 */
const STORED_TABLES = ['users', 'feedback', 'renewals', 'push_registrations'] as const;

let s: TestServer;
// Each test gets a server of its own, so what one test stores cannot show up in the next. The
// counts below rest on this: two users and two applications at the start.
beforeEach(async () => {
  s = await testServer({ asCustomer: true });
});

/**
 * A complete application (24) that is accepted as it stands; a test overrides only the field it is
 * about. In the list (22) regno comes back as vehicle_no and ic as nric.
 */
const application = (over: Record<string, string> = {}) => ({
  cmd: '24',
  sme_id: '1',
  user: 'demo@example.com',
  name: 'Siti Aminah',
  mobile: '0123456789',
  regno: 'VBN 4521',
  ic: '880512-10-5566',
  email: 'demo@example.com',
  type: 'INSURANCE',
  response: 'application/json',
  ...over,
});

describe('sign-in (1)', () => {
  it.each([
    ['the demo user', '1', DEMO.username, DEMO.password, 'demo@example.com'],
    ['an e-mail in other letter case', '1', 'Demo@Example.COM', DEMO.password, 'demo@example.com'],
    ['the second enterprise’s user there', '2', 'ahmad@example.com', '0198765432', 'ahmad@example.com'],
  ])('accepts %s and names the stored e-mail', async (_, sme, username, password, stored) => {
    const reply = await s.call({ cmd: '1', username, password, sme_id: sme, response: 'application/json' });
    const [user] = reply.return as { userid: string; username: string }[];
    expect(user!.username).toBe(stored);
    // The id is sent as text and "0" means refused, so the pattern asks for a positive number
    // without a leading zero.
    expect(user!.userid).toMatch(/^[1-9]\d*$/);
    // Sign-in answers under return and carries nothing beside it, while the list commands answer
    // under output.
    expect(Object.keys(reply)).toEqual(['return']);
  });

  it.each([
    ['a wrong mobile number', '1', DEMO.username, '0123456780'],
    ['an unknown e-mail', '1', 'nobody@example.com', DEMO.password],
    ['the demo user at the other enterprise', '2', DEMO.username, DEMO.password],
    ['the other enterprise’s user here', '1', 'ahmad@example.com', '0198765432'],
    ['LIKE wildcards as e-mail and mobile', '1', '%', '%'],
    ['a wildcard e-mail with the right mobile', '1', '%@example.com', DEMO.password],
    ['an underscore pattern', '1', 'demo_example.com', DEMO.password],
  ])('refuses %s with userid "0"', async (_, sme, username, password) => {
    const reply = await s.call({ cmd: '1', username, password, sme_id: sme, response: 'application/json' });
    // The whole reply is the same in every row, so it does not tell an unknown e-mail from a wrong
    // mobile number.
    expect(reply).toEqual({ return: [{ userid: '0' }] });
  });
});

describe('registration (6)', () => {
  // The mobile number is the same in each call, so only the e-mail and the enterprise can decide
  // whether a registration counts as a repeat.
  const register = (userid: string, sme = '1', name = 'Nur Aisyah') =>
    s.output({ userid, pwd: '0172223333', name, sme_id: sme, cmd: '6' });

  it('registers once, then says notunique for the same e-mail in any letter case', async () => {
    // A success may carry more than its result, hence toMatchObject; the refusals below are
    // compared whole.
    expect(await register('aisyah@example.com')).toMatchObject([{ result: 'success' }]);
    const signIn = await s.call({ cmd: '1', username: 'aisyah@example.com', password: '0172223333', sme_id: '1' });
    expect((signIn.return as { userid: string }[])[0]!.userid).not.toBe('0');
    expect(await register('aisyah@example.com')).toEqual([{ result: 'notunique' }]);
    expect(await register('AISYAH@example.com')).toEqual([{ result: 'notunique' }]);
    // Two users from the start and one new one: the two refused calls added no row.
    expect(await s.count('users')).toBe(3);
  });

  it('keeps e-mails unique per enterprise, not across them', async () => {
    expect(await register('demo@example.com', '2')).toMatchObject([{ result: 'success' }]);
    // The e-mail now exists at both enterprises with different mobile numbers. The new number has
    // to fail at enterprise 1, where the old one still holds, and work at enterprise 2.
    const at1 = await s.call({ cmd: '1', username: 'demo@example.com', password: '0172223333', sme_id: '1' });
    expect(at1.return).toEqual([{ userid: '0' }]);
    const at2 = await s.call({ cmd: '1', username: 'demo@example.com', password: '0172223333', sme_id: '2' });
    expect((at2.return as { userid: string }[])[0]!.userid).not.toBe('0');
  });
});

describe('outlets (5)', () => {
  it('lists them in their own order with km "null" when no position is sent', async () => {
    const rows = await s.output({ cmd: '5', sme_id: '1' });
    expect(rows.length).toBeGreaterThanOrEqual(8);
    // No distance is the text "null", not a JSON null. Mapping the rows themselves gives an
    // expected list of the same length, so every row is checked.
    expect(rows.map((r) => r.km)).toEqual(rows.map(() => 'null'));
    const ids = rows.map((r) => r.id as number);
    // sort changes the array it is called on, so a copy is sorted; otherwise ids would be compared
    // with itself and always pass.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // The coordinates are texts, and the reply spells the field longitud although the column is
    // longitude.
    expect(rows[0]).toMatchObject({ name: 'Seri Kencana Jalan Tuanku Abdul Rahman', latitude: '3.1569', longitud: '101.6953' });
  });

  it('carries each outlet’s opening hours as typed and the enterprise’s time zone they are in', async () => {
    const hours = 'Mon–Sat 10:00–21:30\nSun 11:00–18:00';
    await s.sql('UPDATE outlets SET opening_hours = ? WHERE id = 1', hours);
    await s.sql('UPDATE enterprises SET time_zone = ? WHERE id = 1', 'Asia/Kuching');
    // Once without and once with a position, since the second changes the order and the km of the
    // rows but must leave hours and time zone as they are.
    for (const position of [{}, { lat: '3.139', lon: '101.6869' }] as Record<string, string>[]) {
      const rows = await s.output({ cmd: '5', ...position, sme_id: '1' });
      // Looked up by id, because with a position the rows come by distance and outlet 1 need not
      // be first.
      expect(rows.find((r) => r.id === 1)).toMatchObject({ opening_hours: hours, time_zone: 'Asia/Kuching' });
      // Only outlet 1 was given hours here, but every outlet must carry a text in that field and
      // the time zone of the enterprise.
      expect(rows.every((r) => typeof r.opening_hours === 'string' && r.time_zone === 'Asia/Kuching')).toBe(true);
    }
  });

  it('treats empty lat and lon as no position', async () => {
    // Number('') is 0 in JavaScript, so empty fields taken as numbers would become the position 0,
    // 0 and give every outlet a distance.
    const rows = await s.output({ cmd: '5', lat: '', lon: '', sme_id: '1' });
    expect(rows.every((r) => r.km === 'null')).toBe(true);
  });

  it.each([
    ['central Kuala Lumpur', '3.139', '101.6869', 'Seri Kencana Jalan Tuanku Abdul Rahman'],
    ['George Town', '5.4141', '100.3288', 'Seri Kencana George Town'],
    ['Kuching waterfront', '1.5597', '110.3467', 'Seri Kencana Kuching'],
    ['Johor Bahru', '1.4655', '103.7578', 'Seri Kencana Johor Bahru'],
    ['Kota Bharu', '+6.1254', '102.2381', 'Seri Kencana Kota Bharu'],
  ])('puts the nearest first from %s, with two-decimal km ascending', async (_, lat, lon, nearest) => {
    const rows = await s.output({ cmd: '5', lat, lon, sme_id: '1' });
    expect(rows[0]!.name).toBe(nearest);
    // The pattern also fails on "null", so every outlet must have got a distance.
    for (const r of rows) expect(r.km).toMatch(/^\d+\.\d{2}$/);
    // Compared as numbers, because as texts "10.00" would sort before "9.00".
    const km = rows.map((r) => Number(r.km));
    expect(km).toEqual([...km].sort((a, b) => a - b));
  });

  it('measures the distance to the nearest outlet', async () => {
    const [first] = await s.output({ cmd: '5', lat: '3.139', lon: '101.6869', sme_id: '1' });
    // Flat-earth estimate, good to metres at this range: 1.99 km north, 0.93 km east.
    const north = (3.1569 - 3.139) * 111.195;
    // A degree of longitude shrinks with the cosine of the latitude, taken here halfway between
    // the two points. 0.0084 degrees give about 0.93 km, and with 1.99 km north the straight line
    // is 2.198 km, written as 2.20.
    const east = (101.6953 - 101.6869) * 111.195 * Math.cos((3.148 * Math.PI) / 180);
    expect(first!.km).toBe(Math.hypot(north, east).toFixed(2));
    expect(first!.km).toBe('2.20');
  });

  // Each case names a text, the axis it is sent for and the degrees it stands for; undefined
  // degrees mean that the text must be refused with 400.
  it.each(COORDINATE_CASES)('reads %j as a %s as the app does (%s)', async (text, axis, degrees) => {
    // The other axis gets a plain valid value, so the status depends on the text under test alone.
    const other: Record<string, string> = axis === 'lat' ? { lon: '101.6869' } : { lat: '3.139' };
    const res = await s.post({ cmd: '5', [axis]: text, ...other, sme_id: '1' });
    expect(res.status).toBe(degrees === undefined ? 400 : 200);
    if (degrees !== undefined) {
      const { output } = (await res.json()) as { output: { km: string }[] };
      for (const r of output) expect(r.km).toMatch(/^\d+\.\d{2}$/);
    }
  });

  it.each([
    ['an exponent', '1e1', '101.6'],
    ['a longitude past the date line', '3.1', '181'],
  ])('puts an outlet stored with %s last, without a distance, as the app shows it without a marker', async (_, latitude, longitude) => {
    // Written with SQL, so the texts are in the row exactly as given. Outlet 1 is the nearest to
    // this position in the tests above, so finding it last is due to its coordinates.
    await s.sql('UPDATE outlets SET latitude = ?, longitude = ? WHERE id = 1', latitude, longitude);
    const rows = await s.output({ cmd: '5', lat: '3.139', lon: '101.6869', sme_id: '1' });
    expect(rows.at(-1)).toMatchObject({ id: 1, km: 'null' });
    expect(rows.slice(0, -1).every((r) => r.km !== 'null')).toBe(true);
  });

  it('measures an outlet stored with spaces around its fields, as the app shows its marker', async () => {
    // A space before the latitude and a tab after the longitude. Without them the outlet stands
    // exactly at the position sent, hence 0.00 km, while the reply still carries the latitude with
    // its space: only the calculation trims.
    await s.sql('UPDATE outlets SET latitude = ?, longitude = ? WHERE id = 1', ' 3.139', '101.6869\t');
    const rows = await s.output({ cmd: '5', lat: '3.139', lon: '101.6869', sme_id: '1' });
    expect(rows[0]).toMatchObject({ id: 1, km: '0.00', latitude: ' 3.139' });
  });

  it('computes great-circle distances', () => {
    // On a sphere of radius 6371.0088 km one degree along a meridian is 2πR / 360, about 111.195
    // km. The 180 degrees along the equator further down are half the circumference, πR, about
    // 20,015 km.
    expect(distanceKm(0, 0, 1, 0)).toBeCloseTo(111.195, 2);
    expect(distanceKm(10, 20, 10, 20)).toBe(0);
    expect(distanceKm(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6371.0088, 3);
    // Kuala Lumpur to Kuching, about 970 km across the South China Sea.
    expect(distanceKm(3.139, 101.6869, 1.5535, 110.3593)).toBeGreaterThan(960);
    expect(distanceKm(3.139, 101.6869, 1.5535, 110.3593)).toBeLessThan(980);
  });
});

describe('content commands', () => {
  it('information list (7) holds questions with markup answers', async () => {
    const rows = await s.output({ cmd: '7', sme_id: '1' });
    expect(rows.length).toBeGreaterThanOrEqual(6);
    for (const r of rows) {
      // The keys are compared as a list, so a further field or another order fails as well.
      expect(Object.keys(r)).toEqual(['id', 'question', 'answer']);
      expect(r.answer).toMatch(/^<p>/);
    }
  });

  it('terms and disclaimer (9): terms first, then disclaimer', async () => {
    const rows = await s.output({ cmd: '9', sme_id: '1', response: 'application/json' });
    expect(rows).toHaveLength(2);
    expect(rows[0]!.description).toContain('Terms of registration');
    expect(rows[1]!.description).toContain('Disclaimer');
  });

  it.each([
    ['1', 'Terms of Use'],
    ['2', 'Privacy Policy'],
    ['3', 'Disclaimer'],
  ])('text page (13) %s is the %s', async (id, title) => {
    const rows = await s.output({ cmd: '13', response: 'application/json', id, sme_id: '1' });
    expect(rows).toHaveLength(1);
    expect(rows[0]!.description).toContain(`<h3>${title}</h3>`);
  });

  it('prayer times (16) give an https address', async () => {
    const rows = await s.output({ cmd: '16', sme_id: '1', response: 'application/json' });
    expect(rows).toHaveLength(1);
    // new URL throws on a relative address, so this checks that the link is complete as well as
    // its protocol.
    expect(new URL(rows[0]!.link as string).protocol).toBe('https:');
  });

  it('notifications (21) come newest first, whatever order they were added in', async () => {
    const add = (msg: string, at: string) => s.sql('INSERT INTO notifications (sme_id, msg, created_date) VALUES (1, ?, ?)', msg, at);
    // The newest goes in before the oldest, so neither the order of arrival nor its reverse would
    // put both at the expected ends.
    await add('newest', '2027-01-05 08:00');
    await add('oldest', '2025-01-01 00:00');
    const rows = await s.output({ cmd: '21', sme_id: '1' });
    expect(rows[0]!.msg).toBe('newest');
    expect(rows.at(-1)!.msg).toBe('oldest');
    expect(rows.length).toBeGreaterThanOrEqual(5);
    const dates = rows.map((r) => r.created_date as string);
    for (const d of dates) expect(d).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Date texts of fixed width, year first, sort as time does, so a plain text sort is enough to
    // check the order.
    expect(dates).toEqual([...dates].sort().reverse());
  });
});

describe('prices and groups (17, 18, 19)', () => {
  it('gives each group its own prices, and together they are the flat list', async () => {
    const groups = await s.output({ cmd: '19', sme_id: '1' });
    expect(groups.map((g) => g.groupname)).toEqual(['916 Gold', '999 Gold', 'Jewellery', 'Gold Bars & Coins']);
    const flat = await s.output({ cmd: '17', sme_id: '1' });
    const byGroup: Record<string, unknown>[] = [];
    for (const g of groups) {
      // cat_id is the group's own id written as text, and it is the value command 18 takes below.
      expect(g.cat_id).toBe(String(g.id));
      const prices = await s.output({ cmd: '18', sme_id: '1', cat_id: g.cat_id as string });
      expect(prices.length).toBeGreaterThanOrEqual(3);
      for (const p of prices) expect(p).toMatchObject({ cat_id: g.cat_id, groupname: g.groupname });
      byGroup.push(...prices);
    }
    // Compared in order: the flat list must run group by group in the order of command 19, with no
    // price missing, added or listed twice.
    expect(byGroup).toEqual(flat);
  });

  it('writes prices as ringgit texts', async () => {
    const flat = await s.output({ cmd: '17', sme_id: '1' });
    // RM 318.00/g fits, and so would From RM 1,250.00. The sen are required even when they are 00.
    for (const p of flat) expect(p.harga).toMatch(/^(From )?RM [\d,]+\.\d{2}(\/g)?$/);
    expect(flat).toContainEqual(expect.objectContaining({ karat: '916 / 22K', emas: 'Gold Ring (Cincin)', harga: 'RM 318.00/g' }));
  });

  it('gives an unknown group no prices', async () => {
    expect(await s.output({ cmd: '18', sme_id: '1', cat_id: '9999' })).toEqual([]);
  });
});

describe('pictures', () => {
  // An Accept header that names image/webp, as a browser sends for pictures. The same links are
  // also asked for without any Accept header and must then come as JPEG.
  const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  let pictures: string;
  // Made once for the whole group, since the tests only read the pictures; each test that uses
  // them starts a server on this folder.
  beforeAll(async () => {
    pictures = await testPictures();
  });

  it('links each record to the size the app shows it at, and every link loads', async () => {
    const sized = await testServer({ picturesDir: pictures });
    const groups = [...(await sized.output({ cmd: '19', sme_id: '1' })), ...(await sized.output({ cmd: '19', sme_id: '2' }))];
    const replies = {
      // a product group is a 48 px thumbnail in its list
      thumb: groups,
      // prices and promotions fill the list's width and open in the zoom screen
      screen: [
        ...(await sized.output({ cmd: '11', sme_id: '1' })),
        ...(await sized.output({ cmd: '11', sme_id: '2' })),
        ...(await sized.output({ cmd: '17', sme_id: '1' })),
        ...(await sized.output({ cmd: '17', sme_id: '2' })),
        ...(
          await Promise.all([1, 2].map(async (sme) => {
            // Command 18 answers for one group at a time, so the groups of each enterprise are
            // read first and then the prices of each group.
            const ids = (await sized.output({ cmd: '19', sme_id: String(sme) })).map((g) => String(g.cat_id));
            return (await Promise.all(ids.map((cat_id) => sized.output({ cmd: '18', sme_id: String(sme), cat_id })))).flat();
          }))
        ).flat(),
      ],
    };
    // With no rows the loops below would check nothing and still pass.
    expect(replies.thumb.length + replies.screen.length).toBeGreaterThan(20);
    for (const [size, rows] of Object.entries(replies)) {
      // Several records can share a picture, and the set asks for each link once per size.
      for (const link of new Set(rows.map((r) => r.link as string))) {
        // The size is part of the path: 144 for the thumbnails and 1080 for the rest. The name has
        // no extension, because the type depends on the Accept header of the request.
        expect(link).toMatch(new RegExp(`^(product|promo)/${size === 'thumb' ? 144 : 1080}/[a-z0-9-]+$`));
        for (const [accept, type] of [[CHROME, 'image/webp'], [undefined, 'image/jpeg']] as const) {
          const res = await sized.app.request(`/${link}`, { headers: accept ? { Accept: accept } : {} });
          expect(res.status, link).toBe(200);
          expect(res.headers.get('content-type'), link).toBe(type);
          expect((await res.arrayBuffer()).byteLength, link).toBeGreaterThan(1000);
        }
      }
    }
  });

  it('answers the zoom address, built by dropping the first "product/"', async () => {
    const sized = await testServer({ picturesDir: pictures });
    const [price] = await sized.output({ cmd: '17', sme_id: '1' });
    // With a text to look for, replace changes the first match only, so product/1080/name loses
    // its prefix and gets it back. A link with anything before product/ would come out different
    // and fail the next line.
    const zoom = 'product/' + (price!.link as string).replace('product/', '');
    expect(zoom).toBe(price!.link);
    expect((await sized.app.request(`/${zoom}`)).status).toBe(200);
  });

  // The URL parser resolves .. and %2e%2e by itself, so those rows reach the server as /db.ts. An
  // encoded slash or backslash stays within one segment and arrives as it is, and %252e needs two
  // rounds of decoding to become a dot.
  it.each([
    '/product/../db.ts',
    '/product/%2e%2e/db.ts',
    '/product/..%2fdb.ts',
    '/product/..%2Fapp.ts',
    '/promo/%2e%2e%2f%2e%2e%2fpackage.json',
    '/promo/..%5c..%5cpackage.json',
    '/product/%252e%252e/db.ts',
    '/product/.gitkeep',
    '/product/',
    '/product/ring-01.jpg%00.txt',
    '/images/product/ring-01.jpg',
    '/data/app.db',
    '/seed.ts',
  ])('refuses %s', async (path) => {
    const res = await s.app.request(path);
    expect(res.status).toBe(404);
    // The body is checked too, since words from a source file or from package.json would show that
    // a file had been read.
    expect(await res.text()).not.toMatch(/import|SERI_KENCANA|"name"/);
  });
});

describe('feedback (8) and push registration (20)', () => {
  it('stores feedback with its sender and enterprise', async () => {
    expect(await s.output({ cmd: '8', username: DEMO.username, sme_id: '1', feedback: 'Great service in Ipoh' })).toEqual([
      { result: 'success' },
    ]);
    // The whole table is compared, so exactly one row was stored; its time can be exact because
    // the test server works with a fixed one.
    expect(await s.sql('SELECT sme_id, username, body, created_at FROM feedback')).toEqual([
      { sme_id: 1, username: DEMO.username, body: 'Great service in Ipoh', created_at: FIXED_STAMP },
    ]);
  });

  it('keeps each device once, with the customer who registered it last', async () => {
    const register = (reg_id: string, device: string, user = DEMO.username) =>
      s.output({ cmd: '20', reg_id, device, sme_id: '1', user, response: 'application/json' });
    expect(await register('token-one', 'Android')).toEqual([{ result: 'success' }]);
    await register('token-two', 'Android');
    // The same device again, with the e-mail in other letter case. It must take the place of the
    // row from the call before, so four calls leave three rows.
    await register('token-two', 'Android', 'DEMO@example.com');
    await register('apns-token', 'IOS');
    const rows = await s.sql('SELECT device, reg_id FROM push_registrations ORDER BY device, reg_id');
    // a customer's second phone is a device of its own: both get the enterprise's notifications
    expect(rows).toEqual([
      { device: 'Android', reg_id: 'token-one' },
      { device: 'Android', reg_id: 'token-two' },
      { device: 'IOS', reg_id: 'apns-token' },
    ]);
  });
});

describe('renewal applications (22, 23, 24)', () => {
  it('gives applicant details of a registered user, nothing for others', async () => {
    expect(await s.output({ cmd: '23', sme_id: '1', username: DEMO.username, response: 'application/json' })).toEqual([
      { name: 'Siti Aminah', mobile: '0123456789', email: 'demo@example.com' },
    ]);
    // no one signs in as a user who is not registered
    expect((await s.post({ cmd: '23', sme_id: '1', username: 'nobody@example.com' })).status).toBe(401);
    expect((await s.post({ cmd: '23', sme_id: '2', username: DEMO.username })).status).toBe(401);
    // With tokens switched off the request is no longer stopped at 401, so the lookup itself is
    // reached: a user unknown to that enterprise gives an empty list.
    const open = await testServer({ tokens: { enabled: false, lifetimeDays: 180 } });
    expect(await open.output({ cmd: '23', sme_id: '1', username: 'nobody@example.com' })).toEqual([]);
    expect(await open.output({ cmd: '23', sme_id: '2', username: DEMO.username })).toEqual([]);
  });

  it('lists the user’s applications newest first, a new one on top as Pending today', async () => {
    const before = await s.output({ cmd: '22', sme_id: '1', user: DEMO.username });
    expect(before.map((r) => r.vehicle_no)).toEqual(['BMK 8821', 'WXY 1234']);
    // The & belongs to the type and has to travel encoded, because a bare one would start a new
    // form field.
    expect(await s.output(application({ regno: 'VBN 4521', type: 'ROADTAX&INSURANCE' }))).toEqual([{ result: 'success' }]);
    const after = await s.output({ cmd: '22', sme_id: '1', user: DEMO.username });
    expect(after).toHaveLength(3);
    // Checked on its own, because the comparison below takes the id from the same row and would
    // accept whatever it is.
    expect(Number.isInteger(after[0]!.id)).toBe(true);
    expect(after[0]).toEqual({
      id: after[0]!.id,
      name: 'Siti Aminah',
      nric: '880512-10-5566',
      vehicle_no: 'VBN 4521',
      status: 'Pending',
      mobile: '0123456789',
      type: 'ROADTAX&INSURANCE',
      created_date: FIXED_STAMP,
    });
    // The earlier applications keep their order and their contents; the new one only moves them
    // down.
    expect(after.slice(1)).toEqual(before);
  });

  it('lists only the newest 100 applications', async () => {
    // One application a minute, from 00:00 for n = 0 to 02:29 for n = 149, so no two share a time.
    // They are written with SQL because the command stamps the time itself.
    for (let n = 0; n < 150; n++) {
      await s.sql(
        `INSERT INTO renewals (sme_id, user_email, name, mobile, vehicle_no, nric, email, type, status, created_date)
         VALUES (1, 'demo@example.com', 'Siti', '01', ?, 'ic', '', 'ROADTAX', 'Pending', ?)`,
        `N ${n}`,
        `2027-01-01 ${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`,
      );
    }
    const rows = await s.output({ cmd: '22', sme_id: '1', user: DEMO.username });
    // i runs from 0 to 99, which gives N 149 down to N 50. The first 50 and the two applications
    // from the start fall out of the list.
    expect(rows.map((r) => r.vehicle_no)).toEqual(Array.from({ length: 100 }, (_, i) => `N ${149 - i}`));
  });

  it('orders two applications of the same minute by arrival', async () => {
    // The test server's time stands still, so both get the same created_date and only the order of
    // arrival can tell them apart.
    await s.output(application({ regno: 'FIRST 1' }));
    await s.output(application({ regno: 'SECOND 2' }));
    const rows = await s.output({ cmd: '22', sme_id: '1', user: DEMO.username });
    expect(rows.slice(0, 2).map((r) => r.vehicle_no)).toEqual(['SECOND 2', 'FIRST 1']);
  });

  // The second row takes email out by destructuring and sends the rest, so the field is absent
  // from the request and not just empty.
  it.each([
    ['sent empty', application({ regno: 'NO MAIL 1', email: '' })],
    ['not sent', (({ email: _, ...rest }) => rest)(application({ regno: 'NO MAIL 1' }))],
  ])('files an application whose e-mail is %s', async (_, request) => {
    expect(await s.output(request)).toEqual([{ result: 'success' }]);
    const rows = await s.output({ cmd: '22', sme_id: '1', user: DEMO.username });
    expect(rows[0]).toMatchObject({ vehicle_no: 'NO MAIL 1', status: 'Pending' });
  });

  it.each(['ROADTAX&INSURANCE', 'ROADTAX', 'INSURANCE'])('accepts type %s', async (type) => {
    expect(await s.output(application({ type }))).toEqual([{ result: 'success' }]);
  });
});

describe('enterprises are kept apart', () => {
  it.each(['5', '7', '11', '17', '19', '21'])('command %s gives each enterprise its own records', async (cmd) => {
    const one = await s.output({ cmd, sme_id: '1' });
    const two = await s.output({ cmd, sme_id: '2' });
    // Both lists must hold something, or the comparison below would pass without having compared a
    // row.
    expect(one.length).toBeGreaterThan(0);
    expect(two.length).toBeGreaterThan(0);
    // Ids find the counterpart of a row. A row counts as shared only if its id and its whole JSON
    // text are the same at both enterprises.
    const ids = new Set(one.map((r) => r.id));
    // Groups and prices carry their group's id, which must not leak either.
    expect(two.filter((r) => ids.has(r.id) && JSON.stringify(r) === JSON.stringify(one.find((o) => o.id === r.id)))).toEqual([]);
  });

  it('does not hand out another enterprise’s group, pages or applications', async () => {
    const [group] = await s.output({ cmd: '19', sme_id: '2' });
    // A group that exists, but at the other enterprise, answers like an unknown one: an empty list
    // and not its prices.
    expect(await s.output({ cmd: '18', sme_id: '1', cat_id: group!.cat_id as string })).toEqual([]);
    // The same e-mail is now registered at both enterprises, so a lookup by e-mail alone would
    // show the applications of enterprise 1 here.
    await s.output({ userid: DEMO.username, pwd: '0172223333', name: 'Siti at two', sme_id: '2', cmd: '6' });
    expect(await s.output({ cmd: '22', sme_id: '2', user: DEMO.username })).toEqual([]);
    const page1 = await s.output({ cmd: '13', id: '1', sme_id: '1' });
    const page2 = await s.output({ cmd: '13', id: '1', sme_id: '2' });
    expect(page1).not.toEqual(page2);
    const link1 = await s.output({ cmd: '16', sme_id: '1' });
    const link2 = await s.output({ cmd: '16', sme_id: '2' });
    expect(link1).not.toEqual(link2);
  });

  it('files a new application under its own enterprise only', async () => {
    await s.output({ userid: DEMO.username, pwd: '0172223333', name: 'Siti at two', sme_id: '2', cmd: '6' });
    await s.output(application({ sme_id: '2', regno: 'DCE 77' }));
    expect((await s.output({ cmd: '22', sme_id: '1', user: DEMO.username })).map((r) => r.vehicle_no)).not.toContain('DCE 77');
    // Compared whole: enterprise 2 lists the new application and none of those the same e-mail has
    // at enterprise 1.
    expect((await s.output({ cmd: '22', sme_id: '2', user: DEMO.username })).map((r) => r.vehicle_no)).toEqual(['DCE 77']);
  });
});

describe('texts are stored and returned exactly', () => {
  // Texts that would come back changed if some step quoted, escaped, trimmed or decoded them once
  // too often: SQL quotes, LIKE wildcards, markup and finished entities, emoji, the delimiters of
  // a form body and spaces at the ends.
  const TEXTS = [
    `O'Brien "Double" \\ back\\slash`,
    `'; DROP TABLE users; --`,
    `Robert'); DELETE FROM renewals WHERE ('1'='1`,
    `100% _off_ %% __ \\% [a-z]*`,
    `<b>bold</b> <script>alert("x")</script> &amp; &lt;`,
    `Nur 'Ain 🌙 中文 ñandú Ω`,
    `a+b=c&d;e?f#g/h`,
    ` leading and trailing spaces `,
  ];
  // control characters are refused (input.test.ts); feedback alone keeps its lines and tabs
  const LINES = `line one\nline two\r\n\ttabbed  `;

  it.each(TEXTS)('registration name %j comes back from applicant details', async (name) => {
    const userid = `verbatim${TEXTS.indexOf(name)}@example.com`;
    expect(await s.output({ userid, pwd: '0123000000', name, sme_id: '1', cmd: '6' })).toMatchObject([{ result: 'success' }]);
    const [details] = await s.output({ cmd: '23', sme_id: '1', username: userid });
    expect(details!.name).toBe(name);
    // Still three users, so the text with DROP TABLE was kept as a name and not run.
    expect(await s.count('users')).toBe(3);
  });

  it.each([...TEXTS, LINES])('feedback %j is stored as sent', async (feedback) => {
    await s.output({ cmd: '8', username: DEMO.username, sme_id: '1', feedback });
    const [row] = await s.sql('SELECT username, body FROM feedback');
    expect(row).toEqual({ username: DEMO.username, body: feedback });
  });

  // Cut to 20 characters because regno and ic take no more, and all five fields get the same
  // value.
  it.each(TEXTS.map((t) => t.slice(0, 20)))('renewal fields %j come back from the list', async (value) => {
    await s.output(application({ name: value, mobile: value, regno: value, ic: value, email: value }));
    const [row] = await s.output({ cmd: '22', sme_id: '1', user: DEMO.username });
    expect(row).toMatchObject({ name: value, mobile: value, vehicle_no: value, nric: value });
    // Two applications from the start and the new one.
    expect(await s.count('renewals')).toBe(3);
  });

  it('keeps percent-encoded and raw UTF-8 bodies alike', async () => {
    // The name is not percent-encoded here but goes out as plain UTF-8 bytes, and it must be read
    // the same way as an encoded one.
    const raw = 'cmd=6&sme_id=1&userid=raw@example.com&pwd=011&name=Zoë Ünal ✓';
    expect((await s.app.request('/json.php', { method: 'POST', headers: FORM, body: raw })).status).toBe(200);
    expect((await s.output({ cmd: '23', sme_id: '1', username: 'raw@example.com' }))[0]!.name).toBe('Zoë Ünal ✓');
  });
});

describe('requests', () => {
  it('answers GET with query parameters', async () => {
    const res = await s.app.request('/json.php?cmd=5&sme_id=1&lat=3.139&lon=101.6869');
    expect(res.status).toBe(200);
    const body = (await res.json()) as { output: { km: string }[] };
    // The same position as in the outlet tests gives the same 2.20 as over POST.
    expect(body.output[0]!.km).toBe('2.20');
  });

  it.each([
    ['sign-in', { cmd: '1', ...DEMO, sme_id: '1' }],
    ['registration', { userid: 'x@example.com', pwd: '0111', name: 'X', sme_id: '1', cmd: '6' }],
    ['feedback', { cmd: '8', username: 'a@example.com', sme_id: '1', feedback: 'hi' }],
    ['push registration', { cmd: '20', reg_id: 'r', device: 'Android', sme_id: '1', user: 'a@example.com' }],
    ['an application', application()],
  ])('refuses %s over GET, so a link on another site cannot write or carry credentials', async (_, fields) => {
    // Counting before and after catches a command that stores its row first and answers 405 only
    // then.
    const before = await Promise.all(STORED_TABLES.map((t) => s.count(t)));
    const res = await s.app.request(`/json.php?${new URLSearchParams(fields)}`);
    expect(res.status).toBe(405);
    expect(await res.json()).toEqual({ error: 'this command needs POST' });
    expect(await Promise.all(STORED_TABLES.map((t) => s.count(t)))).toEqual(before);
  });

  it('takes query fields with a posted body, the body winning', async () => {
    // cmd comes from the query alone, while sme_id is 2 in the query and 1 in the body. The reply
    // must be that of enterprise 1, which shows both that the two are merged and which of them
    // wins.
    const res = await s.app.request('/json.php?cmd=7&sme_id=2', { method: 'POST', headers: FORM, body: 'sme_id=1' });
    const body = (await res.json()) as { output: unknown[] };
    expect(body.output).toEqual(await s.output({ cmd: '7', sme_id: '1' }));
  });

  it('needs no response field and ignores its value', async () => {
    // The last value has 35,000 characters: much longer than the other fields may be, yet within
    // the 64 KB allowed for a body, so only a limit on this field could refuse it.
    for (const response of [undefined, 'application/json', 'text/html', 'x'.repeat(70_000 / 2)]) {
      const fields: Record<string, string> = { cmd: '9', sme_id: '1' };
      if (response !== undefined) fields.response = response;
      expect((await s.post(fields)).status, String(response?.slice(0, 10))).toBe(200);
    }
  });

  it('reads a body of declared length, as sent over a socket', async () => {
    const signIn = await s.call({ cmd: '1', ...DEMO, sme_id: '1' });
    // This request goes straight to the app and not through the helpers of the test server, so the
    // token of a real sign-in is put in by hand.
    const { token } = (signIn.return as { token: string }[])[0]!;
    // The emoji is percent-encoded here, and the Content-Length below counts the bytes of this
    // encoded text.
    const body = new URLSearchParams({ cmd: '8', username: DEMO.username, sme_id: '1', feedback: 'Kedai bersih 👍', token }).toString();
    const res = await s.app.request('/json.php', {
      method: 'POST',
      headers: { ...FORM, 'Content-Length': String(Buffer.byteLength(body)) },
      body,
    });
    expect(res.status).toBe(200);
    expect(await s.sql('SELECT body FROM feedback')).toEqual([{ body: 'Kedai bersih 👍' }]);
  });

  it('accepts a charset on the form content type', async () => {
    const res = await s.post({ cmd: '7', sme_id: '1' }, { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' });
    expect(res.status).toBe(200);
  });

  it('replies JSON that is not cached', async () => {
    const res = await s.post({ cmd: '7', sme_id: '1' });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('logs method, path, cmd, status and time, never a field value or query', async () => {
    // Four requests for four log lines: a failed sign-in, a GET refused for want of a token, an
    // unknown command and one without a command.
    await s.post({ cmd: '1', username: 'secret-user@example.com', password: 'secret-777', sme_id: '1' });
    await s.app.request('/json.php?cmd=23&sme_id=1&username=secret-user@example.com');
    await s.post({ cmd: 'secret-cmd', sme_id: '1' });
    await s.app.request('/version.php');
    expect(s.lines).toHaveLength(4);
    // A refused sign-in still has status 200, since the refusal is in the reply's userid.
    expect(s.lines[0]).toMatch(/^POST \/json\.php cmd=1 200 \d+(\.\d+)?ms$/);
    expect(s.lines[1]).toMatch(/^GET \/json\.php cmd=23 401 /);
    // An unknown cmd is text the caller chose, so the line gives the status and leaves the cmd
    // out.
    expect(s.lines[2]).toMatch(/^POST \/json\.php 400 /);
    expect(s.lines[3]).toMatch(/^GET \/version\.php 200 /);
    // Every private value above contains this word, so one search over all lines covers them.
    expect(s.lines.join('\n')).not.toContain('secret');
  });
});

describe('bad input', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Three requests that are accepted as they are; the rows below break one field of them at a
  // time.
  const register = { userid: 'new@example.com', pwd: '0123000000', name: 'New Person', sme_id: '1', cmd: '6' };
  const feedback = { cmd: '8', username: DEMO.username, sme_id: '1', feedback: 'ok' };
  const push = { cmd: '20', reg_id: 'tok', device: 'Android', sme_id: '1', user: DEMO.username };

  // Each row gives a name, the fields, the status and a pattern for the message. Where there is a
  // limit the value goes one past it, such as 101 characters for a name of at most 100; the
  // largest values that still pass are in the table further down.
  const cases: [string, Record<string, string>, number, RegExp][] = [
    ['no cmd', { sme_id: '1' }, 400, /missing field: cmd/],
    ['an unknown cmd', { cmd: '99', sme_id: '1' }, 400, /unknown command/],
    ['a non-numeric cmd', { cmd: 'five', sme_id: '1' }, 400, /unknown command/],
    ['a negative cmd', { cmd: '-5', sme_id: '1' }, 400, /unknown command/],
    ['a huge cmd', { cmd: '5'.repeat(40), sme_id: '1' }, 400, /unknown command/],
    ['no sme_id', { cmd: '5' }, 400, /missing field: sme_id/],
    ['a non-numeric sme_id', { cmd: '5', sme_id: '1 OR 1=1' }, 400, /invalid field: sme_id/],
    ['an over-long sme_id', { cmd: '5', sme_id: '1'.repeat(11) }, 400, /too long: sme_id/],
    ['an unknown sme_id', { cmd: '5', sme_id: '999' }, 404, /unknown enterprise/],
    ['sme_id 0', { cmd: '7', sme_id: '0' }, 404, /unknown enterprise/],
    ['an unknown sme_id on a write', { ...register, sme_id: '3' }, 404, /unknown enterprise/],
    ['a registration without name', { ...register, name: '' }, 400, /missing field: name/],
    ['a registration without pwd', { userid: 'a@b.c', name: 'A', sme_id: '1', cmd: '6' }, 400, /missing field: pwd/],
    ['a name of 101 characters', { ...register, name: long(101) }, 400, /too long: name \(at most 100/],
    ['an e-mail of 255 characters', { ...register, userid: long(255) }, 400, /too long: userid \(at most 254/],
    ['a mobile of 21 characters', { ...register, pwd: long(21) }, 400, /too long: pwd \(at most 20/],
    ['a sign-in without password', { cmd: '1', username: DEMO.username, sme_id: '1' }, 400, /missing field: password/],
    ['feedback of 2001 characters', { ...feedback, feedback: long(2001) }, 400, /too long: feedback/],
    ['feedback of 2001 emoji', { ...feedback, feedback: '🌙'.repeat(2001) }, 400, /too long: feedback/],
    ['empty feedback', { ...feedback, feedback: '' }, 400, /missing field: feedback/],
    ['a reg_id of 2049 characters', { ...push, reg_id: long(2049) }, 400, /too long: reg_id/],
    ['an unknown device', { ...push, device: 'Windows' }, 400, /invalid field: device/],
    ['a device in other letter case', { ...push, device: 'ios' }, 400, /invalid field: device/],
    ['a regno of 21 characters', application({ regno: long(21) }), 400, /too long: regno/],
    ['an ic of 21 characters', application({ ic: long(21) }), 400, /too long: ic/],
    ['an unknown renewal type', application({ type: 'ROADTAX&LIFE' }), 400, /invalid field: type/],
    ['a lower-case renewal type', application({ type: 'roadtax' }), 400, /invalid field: type/],
    ['a padded renewal type', application({ type: 'ROADTAX ' }), 400, /invalid field: type/],
    ['a non-numeric lat', { cmd: '5', sme_id: '1', lat: 'north', lon: '101.6' }, 400, /invalid field: lat/],
    ['an exponent lon', { cmd: '5', sme_id: '1', lat: '3.1', lon: '1e2' }, 400, /invalid field: lon/],
    ['an infinite lat', { cmd: '5', sme_id: '1', lat: 'Infinity', lon: '101.6' }, 400, /invalid field: lat/],
    ['a lat past the pole', { cmd: '5', sme_id: '1', lat: '90.5', lon: '101.6' }, 400, /lat \(between -90 and 90/],
    ['a lon past the date line', { cmd: '5', sme_id: '1', lat: '3.1', lon: '-180.01' }, 400, /lon \(between -180 and 180/],
    ['lat without lon', { cmd: '5', sme_id: '1', lat: '3.1' }, 400, /lat and lon go together/],
    ['a text page 4', { cmd: '13', id: '4', sme_id: '1' }, 400, /invalid field: id/],
    ['a text page without id', { cmd: '13', sme_id: '1' }, 400, /missing field: id/],
    ['a non-numeric cat_id', { cmd: '18', sme_id: '1', cat_id: '1 OR 1=1' }, 400, /invalid field: cat_id/],
    ['renewals without user', { cmd: '22', sme_id: '1' }, 400, /missing field: user/],
    ['applicant details without username', { cmd: '23', sme_id: '1' }, 400, /missing field: username/],
  ];

  it.each(cases)('refuses %s', async (_, fields, status, message) => {
    const before = await Promise.all(STORED_TABLES.map((t) => s.count(t)));
    const res = await s.post(fields);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as Record<string, unknown>;
    // The reply holds the error alone, without an empty output or return that a client might take
    // for an answer.
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toMatch(message);
    expect(await Promise.all(STORED_TABLES.map((t) => s.count(t)))).toEqual(before);
  });

  // Values right at the limits. The e-mail has 64 + 1 + 63 + 1 + 63 + 1 + 61 = 254 characters.
  // 2000 emoji take 4000 UTF-16 units and still pass, so the limit on feedback counts whole
  // characters, not units.
  it.each([
    ['a name of 100 characters', { ...register, name: long(100) }],
    ['an e-mail of 254 characters', { ...register, userid: `${long(64)}@${long(63)}.${long(63)}.${long(61)}` }],
    ['a mobile of 20 characters', { ...register, pwd: long(20) }],
    ['2000 emoji of feedback', { ...feedback, feedback: '🌙'.repeat(2000) }],
    ['a reg_id of 2048 characters', { ...push, reg_id: long(2048) }],
    ['regno and ic of 20 characters', application({ regno: long(20), ic: long(20) })],
    ['coordinates at the edges', { cmd: '5', sme_id: '1', lat: '-90', lon: '180.0' }],
    ['coordinates without a leading digit', { cmd: '5', sme_id: '1', lat: '.5', lon: '-.25' }],
    ['a zero-padded sme_id', { cmd: '7', sme_id: '0001' }],
  ])('accepts %s', async (_, fields) => {
    expect((await s.post(fields)).status).toBe(200);
  });

  // Bodies sent exactly as written, which the form helper could not produce: 413 for size, 400 for
  // what cannot be decoded, 415 for another type. The second row is a short body with a large
  // declared length, so the header alone must be enough to refuse it. The byte 0xe9 at the end of
  // another is no complete UTF-8 character.
  const raw: [string, BodyInit, Record<string, string>, number][] = [
    ['a body over 64 KB', `cmd=8&sme_id=1&username=a&feedback=${long(64 * 1024)}`, FORM, 413],
    ['a declared length over 64 KB', 'cmd=7&sme_id=1', { ...FORM, 'Content-Length': String(64 * 1024 + 1) }, 413],
    ['a stray percent sign', 'cmd=8&sme_id=1&username=a&feedback=100%', FORM, 400],
    ['a truncated UTF-8 escape', 'cmd=8&sme_id=1&username=a&feedback=%E0%A4%A', FORM, 400],
    ['an escape that is not UTF-8', 'cmd=8&sme_id=1&username=a&feedback=%FF%FE', FORM, 400],
    ['raw bytes that are not UTF-8', new Uint8Array([...new TextEncoder().encode('cmd=8&sme_id=1&username=a&feedback=Caf'), 0xe9]), FORM, 400],
    ['a JSON body', JSON.stringify({ cmd: 8, sme_id: 1, username: 'a', feedback: 'b' }), { 'Content-Type': 'application/json' }, 415],
    ['a multipart body', '--x\r\nContent-Disposition: form-data; name="cmd"\r\n\r\n8\r\n--x--', { 'Content-Type': 'multipart/form-data; boundary=x' }, 415],
    ['a text body', 'cmd=8&sme_id=1&username=a&feedback=b', { 'Content-Type': 'text/plain' }, 415],
  ];

  it.each(raw)('refuses %s', async (_, body, headers, status) => {
    const res = await s.app.request('/json.php', { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    expect(Object.keys((await res.json()) as object)).toEqual(['error']);
    expect(await s.count('feedback')).toBe(0);
  });

  it('refuses an over-long body it is not told the length of', async () => {
    // A chunk is 16,384 characters and the 9 of feedback=, so 16,393 bytes. Four of them make
    // 65,572 and pass the limit of 65,536, while the stream could give eight.
    const chunk = new TextEncoder().encode('feedback=' + long(16 * 1024));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 8) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // A stream has no Content-Length, so the limit has to be kept while reading. Node accepts a
    // stream as a request body only together with duplex: 'half'.
    const res = await s.app.request('/json.php', { method: 'POST', headers: FORM, body, duplex: 'half' } as RequestInit);
    expect(res.status).toBe(413);
    // sent counts how often the stream was asked for more. Fewer than eight means that reading
    // stopped soon after the limit and did not take in the whole body first.
    expect(sent).toBeLessThan(8);
  });

  it('refuses other methods with 405', async () => {
    for (const method of ['PUT', 'DELETE', 'PATCH']) {
      for (const path of ['/json.php', '/version.php']) {
        const res = await s.app.request(path, { method });
        expect(res.status, `${method} ${path}`).toBe(405);
        expect(res.headers.get('allow')).toBe('GET, POST, OPTIONS');
      }
    }
  });

  it('survives random bytes in bodies and queries', async () => {
    // A fixed-seed generator, so a failure repeats.
    let seed = 20261223;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
    const types = [FORM['Content-Type'], 'application/json', '', 'application/octet-stream', 'text/plain; charset=latin1'];
    for (let i = 0; i < 200; i++) {
      // Between 20 and 619 bytes. The lower end matters for the next line, which writes 15 bytes
      // at the start and would throw on a shorter array.
      const bytes = new Uint8Array(20 + ((next() * 7) % 600)).map(() => next());
      // Every other body begins with a valid command and enterprise, so the random bytes after
      // them are met as field text and not only as an unreadable start.
      if (i % 2) bytes.set(new TextEncoder().encode('cmd=8&sme_id=1&'), 0);
      // An empty type stands for sending no such header. Five types against every second body
      // means that each type meets both kinds of body.
      const headers: Record<string, string> = types[i % types.length] ? { 'Content-Type': types[i % types.length]! } : {};
      const res = await s.app.request('/json.php', { method: 'POST', headers, body: bytes });
      expect(res.status, `body ${i}`).toBeLessThan(500);
      const query = Array.from(bytes.subarray(0, 40), (b) => (b < 0x21 || b > 0x7e ? '%' + b.toString(16) : String.fromCharCode(b))).join('');
      // A bare # would start the fragment, and the bytes after it would never reach the server.
      const viaGet = await s.app.request(`/json.php?${query.replaceAll('#', '%23')}`);
      expect(viaGet.status, `query ${i}`).toBeLessThan(500);
    }
    // After 400 odd requests the server still answers an ordinary one.
    expect((await s.post({ cmd: '7', sme_id: '1' })).status).toBe(200);
  });
});

describe('CORS', () => {
  // Only the last is given to the server as a setting below; the first three are allowed without
  // one.
  const origins = ['capacitor://localhost', 'http://localhost', 'https://localhost', 'https://shop.example'];
  // Near misses of the allowed origins: another port, an allowed origin with more text after it,
  // capital letters. They hold the comparison to the whole text, since a check of the beginning
  // would let some of them pass.
  const refused = ['https://evil.example', 'null', 'http://localhost:5173', 'capacitor://localhost.evil', 'https://shop.example.evil', 'HTTPS://LOCALHOST'];
  let c: TestServer;
  beforeEach(async () => {
    c = await testServer({ corsOrigins: ['https://shop.example'] });
  });

  it.each(origins)('reflects the allowed origin %s', async (origin) => {
    for (const path of ['/json.php', '/version.php']) {
      const res = await c.app.request(path, { method: 'POST', headers: { ...FORM, Origin: origin }, body: 'cmd=7&sme_id=1' });
      expect(res.status, path).toBe(200);
      expect(res.headers.get('access-control-allow-origin'), path).toBe(origin);
      // The reply repeats the origin of the request, so a cache has to keep one copy per origin;
      // without Vary it could give one origin's copy to another.
      expect(res.headers.get('vary'), path).toMatch(/\bOrigin\b/);
    }
  });

  it.each(origins)('answers a preflight from %s', async (origin) => {
    const res = await c.app.request('/json.php', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    expect(res.headers.get('vary')).toMatch(/\bOrigin\b/);
  });

  it.each(refused)('refuses %s without running the command', async (origin) => {
    const res = await c.app.request('/json.php', {
      method: 'POST',
      headers: { ...FORM, Origin: origin },
      body: 'userid=x@example.com&pwd=1&name=X&sme_id=1&cmd=6',
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // Refusals vary by origin too, or a cached 403 could be given to an origin that is allowed.
    expect(res.headers.get('vary')).toMatch(/\bOrigin\b/);
    // Still the two users from the start: the registration in the body was not run before the 403.
    expect(await c.count('users')).toBe(2);
    const preflight = await c.app.request('/version.php', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' } });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets same-origin requests through, with or without an Origin header', async () => {
    // The full address sets the server's own origin for the request. An Origin header that equals
    // it passes although it is not on the list, while port 4778 makes it another origin.
    const plain = await c.app.request('http://127.0.0.1:4777/json.php', { method: 'POST', headers: FORM, body: 'cmd=7&sme_id=1' });
    expect(plain.status).toBe(200);
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    const own = await c.app.request('http://127.0.0.1:4777/json.php', {
      method: 'POST',
      headers: { ...FORM, Origin: 'http://127.0.0.1:4777' },
      body: 'cmd=7&sme_id=1',
    });
    expect(own.status).toBe(200);
    const other = await c.app.request('http://127.0.0.1:4777/json.php', {
      method: 'POST',
      headers: { ...FORM, Origin: 'http://127.0.0.1:4778' },
      body: 'cmd=7&sme_id=1',
    });
    expect(other.status).toBe(403);
  });

  it('leaves the built app and pictures alone', async () => {
    // An origin the API refuses still gets the picture, but without the header that would let its
    // scripts read it.
    const res = await c.app.request('/product/ring-01.jpg', { headers: { Origin: 'https://evil.example' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('version.php', () => {
  it('answers the newest version in the database, by GET or an empty POST', async () => {
    // The second request has a text body and no type of its own, so it goes out as text/plain,
    // which /json.php answers with 415. This address has to accept it.
    for (const init of [{}, { method: 'POST', body: '' }, { method: 'POST', headers: FORM, body: '' }]) {
      const res = await s.app.request('/version.php', init);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ version: '1.0.0' });
    }
    await s.sql("INSERT INTO app_versions (version, released) VALUES ('1.1.0', '2027-01-20')");
    // 0.8.0 is added last, so the answer is not simply the latest row. 1.1.0 leads both by number
    // and by release date.
    await s.sql("INSERT INTO app_versions (version, released) VALUES ('0.8.0', '2026-01-01')");
    expect(await (await s.app.request('/version.php')).json()).toEqual({ version: '1.1.0' });
  });

  it('answers the override when one is given', async () => {
    // The database still holds a version, so this shows that the override comes before it.
    const o = await testServer({ version: '9.9.9' });
    expect(await (await o.app.request('/version.php', { method: 'POST' })).json()).toEqual({ version: '9.9.9' });
  });
});

describe('parseForm', () => {
  // The rules in the rows: + is a space, the first = ends the name, a repeated name keeps its last
  // value, an empty piece between two & is skipped, and a field may have an empty name or value.
  // __proto__ is a name like any other.
  it.each([
    ['', []],
    ['a=1&b=2', [['a', '1'], ['b', '2']]],
    ['a=x+y&b=%2B%26%3D', [['a', 'x y'], ['b', '+&=']]],
    ['flag&&=empty-name&c=', [['flag', ''], ['', 'empty-name'], ['c', '']]],
    ['a=1&a=2', [['a', '2']]],
    ['a=b=c', [['a', 'b=c']]],
    ['__proto__=x&constructor=y', [['__proto__', 'x'], ['constructor', 'y']]],
    ['k=%F0%9F%8C%99', [['k', '🌙']]],
  ])('decodes %j', (source, pairs) => {
    // Spread into pairs, so the order of the fields is compared along with their values.
    expect([...parseForm(source)!]).toEqual(pairs);
  });

  // The last row is well-formed hex but encodes half of a surrogate pair, which UTF-8 does not
  // allow.
  it.each(['a=%', 'a=%zz', '%E0%A4%A=1', 'a=%ED%A0%80'])('refuses %j', (source) => {
    // One escape that cannot be decoded refuses the whole text: the answer is null, neither an
    // exception nor the fields read so far.
    expect(parseForm(source)).toBeNull();
  });
});
