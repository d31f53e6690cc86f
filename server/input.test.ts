// @vitest-environment node
// What the server makes of typed e-mail addresses and of control characters in stored texts.
import { beforeEach, describe, expect, it } from 'vitest';
import { COMMANDS } from './commands';
import { testServer, type TestServer } from './test-helpers';

/**
 * The customer already registered in the test server; the look-alikes below are all variants of
 * this address.
 */
const DEMO = { username: 'demo@example.com', password: '0123456789' };
const STORED_TABLES = ['users', 'feedback', 'renewals', 'push_registrations'] as const;

let s: TestServer;
// Made anew for each test, because the tests count on its starting rows: two users and no
// feedback.
beforeEach(async () => {
  s = await testServer({ asCustomer: true });
});

/**
 * Every field but userid is acceptable, so the address alone decides the outcome.
 */
const register = (userid: string) => s.post({ userid, pwd: '0172223333', name: 'Nur Aisyah', sme_id: '1', cmd: '6' });
/**
 * Row counts in the order of STORED_TABLES; taken before and after a request, they show whether it
 * left a row anywhere.
 */
const stored = () => Promise.all(STORED_TABLES.map((t) => s.count(t)));

/**
 * Folds both kinds of reply into one text a table can list: the result word of a 200, such as
 * 'success' or 'notunique', or else the status and error, such as '400 invalid field: userid
 * (control character)'.
 */
async function registered(userid: string): Promise<string> {
  const res = await register(userid);
  const body = (await res.json()) as { output?: { result: string }[]; error?: string };
  return res.status === 200 ? body.output![0]!.result : `${res.status} ${body.error}`;
}

// Surrounding spaces, full-width forms and capitals lead to the existing account; letters that
// merely look alike are refused. A leading tab is trimmed as a space, while a NUL at the end is
// not and counts as a control character.
describe('an e-mail address like a registered one', () => {
  // The demo customer's address, as a look-alike would register it: the same account or refused.
  it.each([
    ['a trailing space', 'demo@example.com ', 'notunique'],
    ['a leading tab', '\tdemo@example.com', 'notunique'],
    ['a no-break space', '\u00a0demo@example.com', 'notunique'],
    ['an ideographic space', 'demo@example.com\u3000', 'notunique'],
    ['full-width letters', 'ｄｅｍｏ@ｅｘａｍｐｌｅ.ｃｏｍ', 'notunique'],
    ['a full-width at sign', 'demo＠example.com', 'notunique'],
    ['capitals', 'DEMO@Example.COM', 'notunique'],
    ['a NUL suffix', 'demo@example.com\u0000', '400 invalid field: userid (control character)'],
    ['an escape in the middle', 'demo\u001b@example.com', '400 invalid field: userid (control character)'],
    ['a zero-width space', 'demo\u200b@example.com', '400 invalid field: userid (not an e-mail address)'],
    ['a Cyrillic letter', 'dеmo@example.com', '400 invalid field: userid (not an e-mail address)'],
    ['an accented letter', 'démo@example.com', '400 invalid field: userid (not an e-mail address)'],
  ])('with %s is the same account or refused', async (_, userid, expected) => {
    const before = await stored();
    expect(await registered(userid)).toBe(expected);
    // Neither outcome may leave a row behind, whether the address was taken or refused.
    expect(await stored()).toEqual(before);
  });

  it.each([
    ['a trailing space', 'demo@example.com '],
    ['full-width letters', 'ｄｅｍｏ@example.com'],
    ['an ideographic space', '\u3000demo@example.com'],
  ])('with %s signs in to that account', async (_, username) => {
    const reply = await s.call({ cmd: '1', username, password: DEMO.password, sme_id: '1' });
    const [user] = reply.return as { userid: string; username: string }[];
    // The reply names the account by its stored address, not by what was typed.
    expect(user).toMatchObject({ userid: user!.userid, username: DEMO.username });
    expect(user!.userid).toMatch(/^[1-9]/);
  });

  it.each([
    ['renewal applications (22)', { cmd: '22', sme_id: '1', user: ' DEMO@example.com ' }],
    ['applicant details (23)', { cmd: '23', sme_id: '1', username: 'ｄｅｍｏ@example.com' }],
  ])('with spaces or full-width letters finds its records: %s', async (_, fields) => {
    expect((await s.output(fields)).length).toBeGreaterThan(0);
  });

  it('files feedback and applications under the normalised address', async () => {
    await s.call({ cmd: '8', username: ' ｄｅｍｏ@example.com', sme_id: '1', feedback: 'ok' });
    // The whole table is compared, so this also shows that exactly one row was written.
    expect(await s.sql('SELECT username FROM feedback')).toEqual([{ username: DEMO.username }]);
  });
});

describe('a new e-mail address', () => {
  // The last one has 65 characters before the at sign, one more than the 64 a local part may have.
  // At 77 characters in all it is far below LIMITS.email, so the total length cannot be what
  // refuses it.
  it.each(['nobody', 'nobody@', '@example.com', 'no body@example.com', 'nobody@example', 'no@body@example.com', 'nobody@exa_mple.com', 'no..body@example.com', '.nobody@example.com', 'nobody@-example.com', `${'x'.repeat(65)}@example.com`])(
    '%j is refused',
    async (userid) => {
      expect(await registered(userid)).toBe('400 invalid field: userid (not an e-mail address)');
      expect(await s.count('users')).toBe(2);
    },
  );

  it.each([
    ['as typed', 'Nur.Aisyah+renewal@mail.example.com.my', 'Nur.Aisyah+renewal@mail.example.com.my'],
    ['without the spaces around it', '  aisyah@example.com \n', 'aisyah@example.com'],
    ['in plain letters when typed full-width', 'ａｉｓｙａｈ@example.com', 'aisyah@example.com'],
  ])('is registered %s', async (_, userid, kept) => {
    expect(await registered(userid)).toBe('success');
    expect(await s.sql('SELECT email FROM users WHERE id = (SELECT max(id) FROM users)')).toEqual([{ email: kept }]);
    const signIn = await s.call({ cmd: '1', username: kept, password: '0172223333', sme_id: '1' });
    expect((signIn.return as { username: string }[])[0]!.username).toBe(kept);
  });
});

describe('control characters', () => {
  // Values for the fields where a plain word might not do; any field not listed is sent as 'Siti'.
  // The tests overwrite cmd with the command's own code.
  const acceptable: Record<string, string> = {
    cmd: '',
    sme_id: '1',
    username: DEMO.username,
    user: DEMO.username,
    userid: 'new@example.com',
    password: DEMO.password,
    pwd: '0172223333',
    reg_id: 'token',
    device: 'Android',
    type: 'INSURANCE',
  };
  // Drawn from COMMANDS, so a text field added to a command is tested without a change here. Each
  // entry holds the code, the field under test and all the command's field names: a command with
  // four fields, two of them text, gives two entries with the same four names.
  const textFields = [...COMMANDS].flatMap(([code, command]) =>
    command.fields.filter((f) => f.kind === 'text').map((f) => [code, f.name, command.fields.map((g) => g.name)] as const),
  );

  // Every text the server takes, with each kind of control character in it.
  it.each(textFields.flatMap(([code, name, fields]) => ['\u0000', '\u0007', '\u001b', '\u007f', '\u0085'].map((c) => [code, name, c, fields] as const)))(
    'cmd %i refuses %s holding %j, storing nothing',
    async (code, name, control, fields) => {
      // Starts as a request with every field filled, so that the one field spoiled below is the
      // reason for the refusal.
      const request = Object.fromEntries(fields.map((f) => [f, acceptable[f] ?? 'Siti']));
      request.cmd = String(code);
      // The character sits in the middle, where trimming the ends cannot remove it.
      request[name] = `Si${control}ti`;
      const before = await stored();
      const res = await s.post(request);
      expect(res.status).toBe(400);
      // The message must name this very field and reason, so a refusal by some other check does
      // not pass.
      expect(await res.json()).toEqual({ error: `invalid field: ${name} (control character)` });
      expect(await stored()).toEqual(before);
    },
  );

  // Feedback is left out because it may run over several lines, as the next test shows.
  it.each(textFields.filter(([, name]) => name !== 'feedback').map(([code, name, fields]) => [code, name, fields] as const))(
    'cmd %i refuses a line break in %s',
    async (code, name, fields) => {
      const request = Object.fromEntries(fields.map((f) => [f, acceptable[f] ?? 'Siti']));
      request.cmd = String(code);
      request[name] = 'Si\nti';
      expect((await s.post(request)).status).toBe(400);
    },
  );

  it('keeps the lines and tabs of feedback', async () => {
    // Holds both kinds of line end, a tab and trailing spaces: unlike an address, feedback is
    // stored without trimming or converting anything.
    const feedback = 'line one\nline two\r\n\ttabbed  ';
    await s.call({ cmd: '8', username: DEMO.username, sme_id: '1', feedback });
    expect(await s.sql('SELECT body FROM feedback')).toEqual([{ body: feedback }]);
  });
});
