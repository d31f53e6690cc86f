// @vitest-environment node
// Account deletion: command 26 in the app, and the web page for a customer without it. Both
// remove the customer's own rows and nobody else's.
import { beforeEach, describe, expect, it } from 'vitest';
import { FORM, testServer, type TestServer } from './test-helpers';

/**
 * No test registers this customer at enterprise 1, yet the tests sign in there straight away, so
 * the account must already be in the database that testServer() hands back. OTHER is different:
 * others() has to register it first.
 */
const DEMO = { email: 'demo@example.com', mobile: '0123456789' };
const OTHER = { email: 'aisyah@example.com', mobile: '0172223333' };

let s: TestServer;
// Each test needs its own server, because several of them delete the demo customer that the next
// one signs in with. Helpers read the shared `s` at call time, so a test that assigns a server
// with other settings to `s` redirects them too.
beforeEach(async () => {
  s = await testServer();
});

/**
 * The mobile number serves as the password. The account must already exist at that enterprise,
 * since a refused sign-in answers with userid '0' instead of a usable token. Every successful call
 * adds one more token and leaves earlier ones valid, which the tests use to give one customer two
 * sessions.
 */
async function signIn(email: string, mobile: string, sme = '1'): Promise<string> {
  const reply = await s.call({ cmd: '1', username: email, password: mobile, sme_id: sme, response: 'application/json' });
  return (reply.return as { token: string }[])[0]!.token;
}

/** A customer with every kind of personal row: an application, a push registration and its deliveries, a notification of theirs, feedback. */
async function withRecords(email: string, mobile: string, sme = '1'): Promise<string> {
  const token = await signIn(email, mobile, sme);
  const u = { sme_id: sme, token };
  await s.call({ ...u, cmd: '8', username: email, feedback: `Feedback of ${email}` });
  await s.call({ ...u, cmd: '20', reg_id: `fcm:${email}`, device: 'Android', user: email });
  // Must follow command 20: queuedFor looks up the registration that command stores and fails if
  // there is none.
  await queuedFor(email, Number(sme));
  await s.call({
    ...u,
    cmd: '24',
    user: email,
    name: 'A Name',
    mobile,
    regno: 'WXY 1',
    ic: '880512-10-5566',
    email,
    type: 'ROADTAX',
  });
  return token;
}

/** A notification to every device and one to the customer alone, each queued for the customer's registration. */
async function queuedFor(email: string, sme: number): Promise<void> {
  // The address is compared exactly here, unlike in rowsOf, so pass it in the spelling the
  // registration was stored with.
  const [reg] = await s.sql<{ id: number }>('SELECT id FROM push_registrations WHERE sme_id = ? AND user_email = ?', sme, email);
  // null makes the notification for every device, the address makes it personal. One run therefore
  // adds two deliveries for the customer but only one notification that rowsOf counts, so deletion
  // has to remove a delivery even where its notification was not the customer's own.
  for (const personal of [null, email]) {
    const [note] = await s.sql<{ id: number }>(
      "INSERT INTO notifications (sme_id, msg, created_date, title, user_email) VALUES (?, 'Text', '2026-12-23 10:15', 'Title', ?) RETURNING id",
      sme,
      personal,
    );
    await s.sql(
      "INSERT INTO push_deliveries (sme_id, notification_id, registration_id, user_email, device, state, due_at, updated_at) VALUES (?, ?, ?, ?, 'Android', 'sent', 0, '2026-12-23 10:15')",
      sme,
      note!.id,
      reg!.id,
      email,
    );
  }
}

/** The customer's rows in every table that holds personal data, and their feedback texts kept. */
async function rowsOf(email: string, sme = 1): Promise<Record<string, number>> {
  // `where` is spliced into the SQL and must start with the table name, then use exactly two
  // placeholders in the order enterprise, e-mail. Pass only fixed fragments like those below. A
  // count without grouping gives one row even when nothing matches, so index 0 is present.
  const n = async (where: string) => Number((await s.sql<{ n: number }>(`SELECT count(*) AS n FROM ${where}`, sme, email))[0]!.n);
  // Both sides are lowercased so that a row left behind in another spelling is still counted.
  // Feedback is counted by its username, so a text that stays without the customer's name gives 0
  // here; feedbackTexts checks the texts themselves.
  return {
    users: await n('users WHERE sme_id = ? AND lower(email) = lower(?)'),
    renewals: await n('renewals WHERE sme_id = ? AND lower(user_email) = lower(?)'),
    push: await n('push_registrations WHERE sme_id = ? AND lower(user_email) = lower(?)'),
    deliveries: await n('push_deliveries WHERE sme_id = ? AND lower(user_email) = lower(?)'),
    notifications: await n('notifications WHERE sme_id = ? AND lower(user_email) = lower(?)'),
    feedbackSigned: await n('feedback WHERE sme_id = ? AND lower(username) = lower(?)'),
    tokens: await n('sign_in_tokens t JOIN users u ON u.id = t.user_id WHERE u.sme_id = ? AND lower(u.email) = lower(?)'),
  };
}

/**
 * Compared as a whole with toEqual, so a table added to rowsOf needs its key here as well.
 */
const NONE = { users: 0, renewals: 0, push: 0, deliveries: 0, notifications: 0, feedbackSigned: 0, tokens: 0 };

/** Three others whose rows must stay: another customer here, and the same e-mail and another at enterprise 2. */
async function others(): Promise<() => Promise<Record<string, Record<string, number>>>> {
  // Registration comes before withRecords, which signs in at once. The third customer, at
  // enterprise 2, is not registered here and so has to be in the starting data.
  await s.call({ userid: OTHER.email, pwd: OTHER.mobile, name: 'Nur Aisyah', sme_id: '1', cmd: '6' });
  await s.call({ userid: DEMO.email, pwd: DEMO.mobile, name: 'Siti', sme_id: '2', cmd: '6' });
  await withRecords(OTHER.email, OTHER.mobile);
  await withRecords(DEMO.email, DEMO.mobile, '2');
  await withRecords('ahmad@example.com', '0198765432', '2');
  // Returns a function rather than counts, so that a test can read the same three customers before
  // and after the deletion and compare the two results.
  return async () => ({ other: await rowsOf(OTHER.email), demoAt2: await rowsOf(DEMO.email, 2), ahmad: await rowsOf('ahmad@example.com', 2) });
}

/**
 * Covers all enterprises and is sorted by id, so two readings are equal only if no text was lost,
 * added or changed.
 */
const feedbackTexts = async () => (await s.sql<{ body: string }>('SELECT body FROM feedback ORDER BY id')).map((r) => r.body);

const deleteByPage = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  s.app.request('/account/delete', { method: 'POST', headers: { ...FORM, ...headers }, body: new URLSearchParams(fields).toString() });

describe('command 26', () => {
  it('removes every personal row of the token’s customer and revokes all their tokens, keeping the feedback text', async () => {
    const rowsOfOthers = await others();
    const token = await withRecords(DEMO.email, DEMO.mobile);
    const tablet = await signIn(DEMO.email, DEMO.mobile);
    // Guards the later comparison with NONE: a table that was empty from the start would pass it
    // without anything having been deleted.
    for (const n of Object.values(await rowsOf(DEMO.email))) expect(n).toBeGreaterThan(0);
    // One token from withRecords and one from the tablet's sign-in.
    expect((await rowsOf(DEMO.email)).tokens).toBe(2);
    const before = { others: await rowsOfOthers(), texts: await feedbackTexts() };

    expect(await s.call({ cmd: '26', sme_id: '1', token })).toEqual({ output: [{ result: 'success' }] });

    expect(await rowsOf(DEMO.email)).toEqual(NONE);
    expect(await rowsOfOthers()).toEqual(before.others);
    expect(await feedbackTexts()).toEqual(before.texts);
    // rowsOf reaches tokens through the users row, so its count drops to 0 once the user is gone.
    // Presenting both old tokens shows that they are really refused.
    for (const t of [token, tablet]) expect((await s.post({ cmd: '22', sme_id: '1', user: DEMO.email, token: t })).status).toBe(401);
    expect(await s.call({ cmd: '1', username: DEMO.email, password: DEMO.mobile, sme_id: '1' })).toEqual({ return: [{ userid: '0' }] });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(59)],
    ['a revoked token', 'revoked'],
  ])('with %s is refused with 401 and deletes nothing', async (_, given) => {
    const token = await withRecords(DEMO.email, DEMO.mobile);
    let sent = given;
    // 'revoked' is only a marker: it is swapped for a real token that command 25 has just ended.
    // The first token stays valid for the last check.
    if (given === 'revoked') {
      sent = await signIn(DEMO.email, DEMO.mobile);
      await s.call({ cmd: '25', sme_id: '1', token: sent });
    }
    // Taken after the extra sign-in and sign-out, which may themselves change the token count.
    const before = await rowsOf(DEMO.email);
    const res = await s.post(sent === undefined ? { cmd: '26', sme_id: '1' } : { cmd: '26', sme_id: '1', token: sent });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'not signed in' });
    expect(await rowsOf(DEMO.email)).toEqual(before);
    // The customer's other session still works, so the refused request did not end it.
    expect((await s.post({ cmd: '22', sme_id: '1', user: DEMO.email, token })).status).toBe(200);
  });

  it('with a token of another enterprise is refused and deletes nothing there or here', async () => {
    await s.call({ userid: DEMO.email, pwd: DEMO.mobile, name: 'Siti', sme_id: '2', cmd: '6' });
    // E-mail and mobile are the same at both enterprises, so the enterprise is the only thing that
    // can cause the refusal.
    const token = await signIn(DEMO.email, DEMO.mobile, '2');
    const res = await s.post({ cmd: '26', sme_id: '1', token });
    expect(res.status).toBe(401);
    expect((await rowsOf(DEMO.email)).users).toBe(1);
    expect((await rowsOf(DEMO.email, 2)).users).toBe(1);
  });

  it('runs on POST only', async () => {
    const token = await signIn(DEMO.email, DEMO.mobile);
    // The token is valid, so the 405 can come only from the method.
    const res = await s.app.request(`/json.php?cmd=26&sme_id=1&token=${token}`);
    expect(res.status).toBe(405);
    expect((await rowsOf(DEMO.email)).users).toBe(1);
  });

  it('is refused on a server without tokens, where nothing proves who asks', async () => {
    s = await testServer({ tokens: { enabled: false, lifetimeDays: 180 } });
    const res = await s.post({ cmd: '26', sme_id: '1', token: 'A'.repeat(59) });
    expect(res.status).toBe(401);
    expect((await rowsOf(DEMO.email)).users).toBe(1);
  });
});

describe('the deletion page', () => {
  it('GET: a form for e-mail and mobile of the enterprise, with the headers and a policy that runs no script', async () => {
    const res = await s.app.request('/account/delete?sme_id=1');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // The empty fallback turns a missing header into a failed expectation on the next line.
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("form-action 'self'");
    // Without a script-src, browsers fall back to default-src for scripts, and that is 'none'.
    // Adding a script-src would loosen the policy.
    expect(policy).not.toMatch(/script-src/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html).toMatch(/<form method="post" action="\/account\/delete">/);
    for (const name of ['email', 'mobile']) expect(html).toContain(`name="${name}"`);
    // Carries the enterprise from the page's query into the POST, which has no query of its own.
    expect(html).toContain('<input type="hidden" name="sme_id" value="1">');
    expect(html).not.toMatch(/<script/i);
  });

  it.each([
    ['no enterprise', '/account/delete'],
    ['an unknown enterprise', '/account/delete?sme_id=99'],
    ['a malformed enterprise', '/account/delete?sme_id=%3Cb%3E'],
  ])('GET with %s is a 404 page', async (_, path) => {
    const res = await s.app.request(path);
    expect(res.status).toBe(404);
    // The third path decodes to <b>, which must not come back as markup in the error page.
    expect(await res.text()).not.toContain('<b>');
  });

  it('POST with the matching e-mail and mobile deletes that account as command 26 does, and only that one', async () => {
    const rowsOfOthers = await others();
    const token = await withRecords(DEMO.email, DEMO.mobile);
    const before = await rowsOfOthers();
    // typed as a customer types them: other case, spaces, separators in the number
    const res = await deleteByPage({ sme_id: '1', email: ' Demo@Example.com ', mobile: '012-345 6789' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await rowsOf(DEMO.email)).toEqual(NONE);
    expect(await rowsOfOthers()).toEqual(before);
    expect((await s.post({ cmd: '22', sme_id: '1', user: DEMO.email, token })).status).toBe(401);
  });

  it('POST answers the same page whether or not anything was deleted, and deletes nothing on a wrong mobile', async () => {
    await withRecords(DEMO.email, DEMO.mobile);
    const before = await rowsOf(DEMO.email);
    const answers: string[] = [];
    // Each try has one correct field and one wrong one, so neither alone may delete or change the
    // answer.
    for (const fields of [
      { sme_id: '1', email: DEMO.email, mobile: '0000000000' },
      { sme_id: '1', email: 'nobody@example.com', mobile: DEMO.mobile },
    ]) {
      const res = await deleteByPage(fields);
      expect(res.status).toBe(200);
      // The page repeats the typed address, so it is masked before comparing. A string pattern
      // replaces only the first occurrence, so this relies on the address appearing once.
      answers.push((await res.text()).replace(fields.email, 'E'));
    }
    expect(await rowsOf(DEMO.email)).toEqual(before);
    // Comes last because it removes the account the wrong tries are checked against.
    const deleted = await deleteByPage({ sme_id: '1', email: DEMO.email, mobile: DEMO.mobile });
    answers.push((await deleted.text()).replace(DEMO.email, 'E'));
    expect(await rowsOf(DEMO.email)).toEqual(NONE);
    expect(new Set(answers).size).toBe(1);
  });

  it('escapes what it shows back', async () => {
    const res = await deleteByPage({ sme_id: '1', email: '<img src=x onerror=alert(1)>@example.com', mobile: '1' });
    const html = await res.text();
    expect(html).not.toContain('<img');
    // Shows that the input is displayed in escaped form, not merely dropped.
    expect(html).toContain('&lt;img');
  });

  it.each([
    ['no e-mail', { sme_id: '1', mobile: DEMO.mobile }],
    ['no mobile', { sme_id: '1', email: DEMO.email }],
    ['a control character', { sme_id: '1', email: `${DEMO.email}\u0000`, mobile: DEMO.mobile }],
  ])('POST with %s shows the form again with status 400 and deletes nothing', async (_, fields) => {
    const res = await deleteByPage(fields);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('name="email"');
    expect((await rowsOf(DEMO.email)).users).toBe(1);
  });

  it('counts its tries as failed sign-ins of the client address: a burst gets 429, another address is not locked out', async () => {
    // Three tries per 900 seconds. The per-address limit below is set far higher, at 100, so that
    // the per-e-mail limit is the one reached.
    const rate = { points: 3, seconds: 900 };
    s = await testServer({
      trustProxy: true,
      rates: {
        signInFailsPerEmail: rate,
        signInFailsPerAddress: { points: 100, seconds: 900 },
        registrationsPerAddress: rate,
        feedbackPerCustomer: rate,
        feedbackPerAddress: rate,
        applicationsPerCustomer: rate,
        applicationsPerAddress: rate,
        consoleSignInFails: rate,
      },
    });
    // With trustProxy on, this header decides the client address, which lets one test act as two
    // clients.
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    const wrong = { sme_id: '1', email: DEMO.email, mobile: '0000000000' };
    // Uses up the three points. Wrong tries still get the ordinary 200 page.
    for (let i = 0; i < 3; i++) expect((await deleteByPage(wrong, from('203.0.113.7'))).status).toBe(200);
    // The details are now correct, so the 429 and the surviving account show that the limit is
    // applied before anything is deleted.
    const refused = await deleteByPage({ ...wrong, mobile: DEMO.mobile }, from('203.0.113.7'));
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await rowsOf(DEMO.email)).users).toBe(1);
    // the same counters as sign-in: the app's sign-in from there is held too, another address is not
    expect((await s.post({ cmd: '1', username: DEMO.email, password: DEMO.mobile, sme_id: '1' }, from('203.0.113.7'))).status).toBe(429);
    // Same e-mail, other address, and it succeeds: the per-e-mail count is kept separately for
    // each address, so one client's failures do not block the customer elsewhere.
    expect((await deleteByPage({ ...wrong, mobile: DEMO.mobile }, from('198.51.100.2'))).status).toBe(200);
    expect((await rowsOf(DEMO.email)).users).toBe(0);
  });

  it('never logs what was typed', async () => {
    await deleteByPage({ sme_id: '1', email: DEMO.email, mobile: DEMO.mobile });
    expect(s.lines.join('\n')).not.toContain('demo@');
    // Proves that the request was logged at all; with an empty log the check above would pass
    // without meaning anything.
    expect(s.lines.join('\n')).toContain('POST /account/delete 200');
  });
});
