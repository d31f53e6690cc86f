// @vitest-environment node
import { http, HttpResponse, delay } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServerClient, type Failure } from './client';
import { COMMANDS, fieldsOf, type SingleCommand, type ValuesOf } from './commands';

const HOST = 'https://api.test/app/';
/**
 * Emptied in place after each test through its length, so the array the route pushes to stays the
 * same one.
 */
const seen: { url: string; body: string; headers: Headers; method: string }[] = [];
/**
 * Called afresh for each request, since a response body can be read only once. A test replaces it
 * before it sends, and the hook after each test puts the empty list reply back.
 */
let reply: () => Response | Promise<Response> = () => HttpResponse.json({ output: [] });

/**
 * The path parameter matches json.php and version.php alike, so one route records whichever script
 * a command goes to.
 */
const server = setupServer(
  http.post(`${HOST}:script`, async ({ request }) => {
    // The request is recorded before the reply is made, so once a send has settled on a reply, its
    // entry is already here to be checked.
    seen.push({ url: request.url, body: await request.text(), headers: request.headers, method: request.method });
    return reply();
  }),
);
// A request to an address outside HOST, or one that is not a POST, fails here instead of going out
// to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  seen.length = 0;
  reply = () => HttpResponse.json({ output: [] });
});
afterAll(() => server.close());

/**
 * Turns the two handlers into one promise that resolves for a failure too, so a test compares
 * outcomes as plain values.
 */
function send<N extends SingleCommand>(client: ServerClient, name: N, values: ValuesOf<N>) {
  return new Promise<{ ok: true; text: string } | { ok: false; reason: Failure }>((resolve) =>
    client.send(name, values, { success: (text) => resolve({ ok: true, text }), failure: (reason) => resolve({ ok: false, reason }) }),
  );
}

const client = (timeoutMs = 2000) => new ServerClient({ host: HOST, timeoutMs });

/** Values for every field a sender gives, named after the field. */
function sample<N extends SingleCommand>(name: N): ValuesOf<N> {
  // `token` stays in, but fieldsOf takes the token from its own argument and ignores one among the
  // values, so "v-token" never goes out.
  const fields = COMMANDS[name].fields.filter((f) => f !== 'cmd' && f !== 'response');
  return Object.fromEntries(fields.map((f) => [f, `v-${f}`])) as ValuesOf<N>;
}

describe('single commands on the wire', () => {
  // Bodies are compared as whole strings, which pins the order of fields as well as their values:
  // register sends cmd last. No token is passed, so feedback, applicant and the others that can
  // carry one end without it.
  it.each([
    ['signIn', 'cmd=1&username=v-username&password=v-password&sme_id=v-sme_id&response=application%2Fjson'],
    ['register', 'userid=v-userid&pwd=v-pwd&name=v-name&sme_id=v-sme_id&cmd=6'],
    ['feedback', 'cmd=8&username=v-username&sme_id=v-sme_id&feedback=v-feedback'],
    ['termsAndDisclaimer', 'cmd=9&sme_id=v-sme_id&response=application%2Fjson'],
    ['textPage', 'cmd=13&response=application%2Fjson&id=v-id&sme_id=v-sme_id'],
    ['prayerTimes', 'cmd=16&sme_id=v-sme_id&response=application%2Fjson'],
    ['pushRegistration', 'cmd=20&reg_id=v-reg_id&device=v-device&sme_id=v-sme_id&user=v-user&response=application%2Fjson'],
    ['applicant', 'cmd=23&sme_id=v-sme_id&username=v-username&response=application%2Fjson'],
    [
      'applyRenewal',
      'cmd=24&sme_id=v-sme_id&user=v-user&name=v-name&mobile=v-mobile&regno=v-regno&ic=v-ic&email=v-email&type=v-type&response=application%2Fjson',
    ],
  ] as const)('%s posts %s to json.php as a plain form', async (name, body) => {
    await send(client(), name, sample(name));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ url: `${HOST}json.php`, body, method: 'POST' });
    // Open at the end because a charset may follow the type. A form type and no header of our own
    // keep the request free of a preflight.
    expect(seen[0]!.headers.get('content-type')).toMatch(/^application\/x-www-form-urlencoded/);
    expect(seen[0]!.headers.has('x-requested-with')).toBe(false);
  });

  it('sends the version request to version.php with no fields at all', async () => {
    reply = () => HttpResponse.json({ version: '1.1' });
    // A failure resolves with text that is not JSON, so the parse below throws at once instead of
    // the test waiting for its time-out.
    const text = await new Promise<string>((resolve) => client().version({ success: resolve, failure: () => resolve('failed') }));
    expect(JSON.parse(text)).toEqual({ version: '1.1' });
    expect(seen).toMatchObject([{ url: `${HOST}version.php`, body: '' }]);
  });

  it('encodes values that would otherwise break the form', () => {
    // Left raw, & and = would split the value into further fields and + would be read as a space.
    // Encoded, the space becomes + and the real plus %2B.
    const fields = fieldsOf('feedback', { username: 'a&b=c', sme_id: 1, feedback: 'x y+z%\n' });
    expect(new URLSearchParams(fields).toString()).toBe('cmd=8&username=a%26b%3Dc&sme_id=1&feedback=x+y%2Bz%25%0A');
  });

  it('marks no list command with response', () => {
    for (const command of Object.values(COMMANDS)) {
      if (command.kind === 'list') expect(command.fields).not.toContain('response');
    }
  });
});

describe('outcomes', () => {
  // fetch resolves for 500 and 404, and the client turns them into "status". HttpResponse.error()
  // makes fetch itself reject without an abort, which gives "network".
  it.each([
    ['a success status', () => new HttpResponse('not even json', { status: 200 }), { ok: true, text: 'not even json' }],
    ['a server error', () => HttpResponse.json({ error: 'x' }, { status: 500 }), { ok: false, reason: 'status' }],
    ['a missing script', () => new HttpResponse('', { status: 404 }), { ok: false, reason: 'status' }],
    ['no reply at all', () => HttpResponse.error(), { ok: false, reason: 'network' }],
  ])('%s runs the right handler, once', async (_, make, expected) => {
    reply = make;
    const calls: unknown[] = [];
    await new Promise<void>((resolve) => {
      client().send('termsAndDisclaimer', { sme_id: 1 }, {
        success: (text) => (calls.push({ ok: true, text }), resolve()),
        failure: (reason) => (calls.push({ ok: false, reason }), resolve()),
      });
    });
    // The promise settles on the first handler call; this pause lets a second one show up in
    // `calls`.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual([expected]);
  });

  it('fails a request that outlasts the time-out', async () => {
    reply = async () => {
      // Ten times the client's 50 ms, so the abort comes first and the rejection is reported as
      // "timeout", not "network".
      await delay(500);
      return HttpResponse.json({ output: [] });
    };
    expect(await send(client(50), 'termsAndDisclaimer', { sme_id: 1 })).toEqual({ ok: false, reason: 'timeout' });
  });

  it('keeps a throwing handler from escaping', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Settles when console.error is called, the sign that the handler's error was caught and
    // logged.
    const done = new Promise<void>((resolve) => error.mockImplementation(() => resolve()));
    client().send('termsAndDisclaimer', { sme_id: 1 }, {
      // Throws inside the client's guard; uncaught, it would become an unhandled rejection, as
      // nothing holds the promise `deliver` makes.
      success: () => {
        throw new Error('bad handler');
      },
      failure: () => undefined,
    });
    await done;
    expect(error).toHaveBeenCalled();
  });
});
