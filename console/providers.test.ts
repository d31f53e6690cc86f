/*
 * Exercises the console's auth provider and data provider against an in-memory server, with no
 * network involved. A test takes a `ConsoleSession` from `fakeServer`, builds one or both
 * providers on it, makes calls, and then looks at the answers, the rejections or the log of
 * requests in `state.sent`. What the server believes (`token`, `signedIn`) and what the session
 * remembers are separate, and many tests let them differ on purpose. Since both providers share
 * the session, a token learned by signing in or by a check is the one later changes must carry.
 */
import { describe, expect, it } from 'vitest';
import { consoleAuthProvider, enterpriseNumberError } from './authProvider';
import { consoleDataProvider } from './dataProvider';
import { ConsoleSession } from './http';

/**
 * One logged request. `csrf` is null when the header was not sent, and `body` is undefined when
 * there was none or it was not text.
 */
interface Sent {
  method: string;
  path: string;
  csrf: string | null;
  body: string | undefined;
}

const OWNER = { email: 'owner@example.com', name: 'Demo owner', role: 'owner', sme_id: 1 };

/**
 * A stand-in for the console's API: a live session whose token is `token`, the requests sent,
 * and `answer` for whatever a test wants the server to say to one of them.
 */
function fakeServer(answer: (sent: Sent) => Response | undefined = () => undefined) {
  // Read afresh on each request, so a test can sign the server out or give it another token
  // between two calls.
  const state = { token: 'token-1', signedIn: true, sent: [] as Sent[] };
  const fetchImpl = (input: string, init: RequestInit = {}) => {
    // The base is there only so that a bare path can be parsed; the log keeps the path and the
    // query.
    const url = new URL(input, 'http://console.test');
    const headers = new Headers(init.headers);
    const sent = { method: init.method ?? 'GET', path: url.pathname + url.search, csrf: headers.get('X-CSRF-Token'), body: typeof init.body === 'string' ? init.body : undefined };
    // Logged before anything is decided, so requests answered by the test itself are in the list
    // too.
    state.sent.push(sent);
    // The test's own answer goes before the sign-in and token checks below. A test that answers a
    // PUT itself therefore gets its answer whatever token came with it; undefined leaves the
    // request to the defaults.
    const own = answer(sent);
    if (own) return Promise.resolve(own);
    // Comes before the session route, so a signed-out server refuses the question about the
    // session as well.
    if (!state.signedIn) return Promise.resolve(Response.json({ error: 'not signed in' }, { status: 401 }));
    if (url.pathname === '/console/api/session' && sent.method === 'GET') return Promise.resolve(Response.json({ staff: OWNER, csrf: state.token }));
    // Reading needs no token; any other method must carry the one the server holds at that moment.
    if (sent.method !== 'GET' && sent.csrf !== state.token) return Promise.resolve(Response.json({ error: 'missing or wrong CSRF token' }, { status: 403 }));
    // One general answer for whatever is left: a small record that will do as the result of a read
    // or a change.
    return Promise.resolve(Response.json({ id: 7, status: 'Approved' }, { headers: { 'Content-Range': 'applications 0-0/1' } }));
  };
  return { state, session: new ConsoleSession(fetchImpl) };
}

/**
 * The access rule handed to the auth provider. It is deliberately narrow, one role and one
 * resource, so a test can tell a wrong role from a wrong resource.
 */
const allowed = (role: string, resource: string) => role === 'owner' && resource === 'prices';

/**
 * Turns an expected rejection into a value to compare. The error thrown in the first handler is
 * not caught by the second one of the same `then`, so a call that unexpectedly succeeds fails the
 * test instead of passing as a refusal.
 */
const rejection = (promise: Promise<unknown>) => promise.then(() => { throw new Error('resolved'); }, (err: unknown) => err as { message: string; status?: number; body?: unknown });

describe('the token on changes', () => {
  it.each([
    ['getOne', 'GET', null],
    ['update', 'PUT', 'token-1'],
    ['create', 'POST', 'token-1'],
    ['delete', 'DELETE', 'token-1'],
  ] as const)('%s sends %s with token %s', async (call, method, csrf) => {
    const { state, session } = fakeServer();
    const data = consoleDataProvider(session);
    // Holds what all four calls need between them, so one object serves every row of the table.
    const params = { id: 7, data: { status: 'Approved' }, previousData: { id: 7 } };
    if (call === 'getOne') await data.getOne('applications', params);
    else if (call === 'update') await data.update('applications', params);
    else if (call === 'create') await data.create('applications', params);
    else await data.delete('applications', params);
    // Leaves out the request for the session, which the changes make first because no token is
    // known yet.
    const request = state.sent.filter((s) => s.path.startsWith('/console/api/applications'));
    expect(request).toEqual([expect.objectContaining({ method, csrf })]);
  });

  it('after a reload asks the server for the token once, then sends it with every change', async () => {
    const { state, session } = fakeServer();
    const data = consoleDataProvider(session);
    // Both updates start before any token is known. They have to wait for the same question to the
    // server: one GET in the log, then the two PUTs in the order they were started.
    await Promise.all([1, 2].map((id) => data.update('applications', { id, data: { status: 'Approved' }, previousData: { id } })));
    expect(state.sent.map((s) => `${s.method} ${s.path} ${s.csrf}`)).toEqual([
      'GET /console/api/session null',
      'PUT /console/api/applications/1 token-1',
      'PUT /console/api/applications/2 token-1',
    ]);
  });

  it('asks afresh, once, when the session has another token now', async () => {
    const { state, session } = fakeServer();
    // The session remembers `stale` while the server holds `token-1`, so the first PUT is refused
    // with 403. The log must then show one question for the token and the same change sent again
    // with it.
    session.remember({ staff: { ...OWNER, role: 'owner' }, csrf: 'stale' });
    await consoleDataProvider(session).update('applications', { id: 7, data: {}, previousData: { id: 7 } });
    expect(state.sent.map((s) => `${s.method} ${s.csrf}`)).toEqual(['PUT stale', 'GET null', 'PUT token-1']);
  });

  it('gives up after that one retry', async () => {
    // A function and not one shared response, because the body of a `Response` can be read only
    // once and two refusals are needed.
    const refused = () => Response.json({ error: 'missing or wrong CSRF token' }, { status: 403 });
    // Refuses every PUT, even one with the right token. Only a limit in the client can end the
    // exchange, and the count of two PUTs below shows that limit.
    const { state, session } = fakeServer((s) => (s.method === 'PUT' ? refused() : undefined));
    const err = await rejection(consoleDataProvider(session).update('applications', { id: 7, data: {}, previousData: { id: 7 } }));
    expect(err).toMatchObject({ status: 403, message: 'missing or wrong CSRF token' });
    expect(state.sent.filter((s) => s.method === 'PUT')).toHaveLength(2);
  });
});

describe('refusals', () => {
  // Both answers have status 200, so the status alone does not give them away. The first even has
  // a valid `Content-Range`, which shows that a good header does not make up for a body that
  // cannot be parsed.
  it.each([
    ['a cut-off list', '[{"id": 7', { 'Content-Range': 'applications 0-0/1' }],
    ['a page of markup', '<html>proxy error</html>', {}],
  ])('%s answered 200 is an error saying so, not an empty list', async (_, body, headers) => {
    const { session } = fakeServer((s) => (s.method === 'GET' && s.path.startsWith('/console/api/applications') ? new Response(body, { status: 200, headers }) : undefined));
    const err = await rejection(consoleDataProvider(session).getList('applications', { pagination: { page: 1, perPage: 25 }, sort: { field: 'id', order: 'ASC' }, filter: {} }));
    expect(err).toMatchObject({ message: 'the server’s answer could not be read', status: 200 });
  });

  it('a 400 naming fields gives react-admin the per-field messages', async () => {
    const fields = { status: 'one of Pending, In progress, Approved, Rejected', status_note: 'at most 1000 characters' };
    const { session } = fakeServer((s) => (s.method === 'PUT' ? Response.json({ error: 'invalid input', fields }, { status: 400 }) : undefined));
    const err = await rejection(consoleDataProvider(session).update('applications', { id: 7, data: { status: 'Done' }, previousData: { id: 7 } }));
    // The server calls them `fields`, while react-admin looks for per-field messages under
    // `body.errors`; the data provider has to move them there.
    expect(err).toMatchObject({ status: 400, message: 'invalid input', body: { errors: fields } });
  });

  // All three answers have the same status text. In the first two rows the `error` from the body
  // must win over it; in the last the body is not JSON, so the status text is all that is left to
  // show.
  it.each([
    [400, { error: 'row 2: harga is empty' }, 'row 2: harga is empty'],
    [404, { error: 'no such product group' }, 'no such product group'],
    [500, 'not JSON', 'Internal Server Error'],
  ] as const)('a %i keeps the server\'s message', async (status, body, message) => {
    const { session } = fakeServer((s) =>
      s.method === 'PUT' ? new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText: 'Internal Server Error' }) : undefined,
    );
    const err = await rejection(consoleDataProvider(session).saveGroupPrices(1, [{ karat: '916', emas: 'Ring', harga: '' }]));
    expect(err).toMatchObject({ status, message });
    // Without `fields` in the answer there must be no `errors` either. The error may have no
    // `body` at all, hence the optional access.
    expect((err.body as { errors?: unknown } | undefined)?.errors).toBeUndefined();
  });
});

describe('signing in and out', () => {
  it('a wrong password rejects with the server\'s message; the right one keeps the token for changes', async () => {
    const { state, session } = fakeServer((s) => {
      // Only the sign-in request is answered here; everything else goes to the server's defaults.
      if (s.method !== 'POST' || !s.path.endsWith('/session')) return undefined;
      const { password } = JSON.parse(s.body!) as { password: string };
      return password === 'right password'
        ? Response.json({ staff: OWNER, csrf: 'from-sign-in' })
        : Response.json({ error: 'wrong e-mail or password' }, { status: 401 });
    });
    const auth = consoleAuthProvider(session, allowed);
    // Does not get in the way of signing in, since the answer above is given before `signedIn` is
    // looked at.
    state.signedIn = false;
    expect(await rejection(auth.login({ username: 'owner@example.com', password: 'wrong' }))).toMatchObject({ status: 401, message: 'wrong e-mail or password' });
    await auth.login({ username: 'owner@example.com', password: 'right password' });
    state.signedIn = true;
    // From here on the server accepts only the token given at sign-in, so the update below
    // succeeds at its first try only if that token was kept.
    state.token = 'from-sign-in';
    // Role and name come from what the sign-in returned: the log below has no GET for the session.
    expect(await auth.getPermissions!({})).toBe('owner');
    expect(await auth.getIdentity!()).toEqual({ id: 'owner@example.com', fullName: 'Demo owner' });
    await consoleDataProvider(session).update('applications', { id: 7, data: {}, previousData: { id: 7 } });
    expect(state.sent.map((s) => `${s.method} ${s.path.replace('/console/api', '')} ${s.csrf}`)).toEqual([
      'POST /session null',
      'POST /session null',
      'PUT /applications/7 from-sign-in',
    ]);
    // The form's `username` goes out as `email`, and nothing is sent for a code or an enterprise
    // number that was not given.
    expect(JSON.parse(state.sent[1]!.body!)).toEqual({ email: 'owner@example.com', password: 'right password' });
  });

  it('an account with a second factor: without a code the refusal says one is needed; the code goes with the next try', async () => {
    const { state, session } = fakeServer((s) => {
      if (s.method !== 'POST' || !s.path.endsWith('/session')) return undefined;
      const { code } = JSON.parse(s.body!) as { code?: string };
      // A missing code and a wrong one are different refusals. Only the first carries
      // `code_needed`, which the error must keep in its `body` so that a caller can tell when to
      // ask for a code.
      if (code === undefined) return Response.json({ error: 'a code from the authenticator app is needed', code_needed: true }, { status: 401 });
      return code === '123456' ? Response.json({ staff: OWNER, csrf: 'token-1' }) : Response.json({ error: 'wrong e-mail or password' }, { status: 401 });
    });
    const auth = consoleAuthProvider(session, allowed);
    const needed = await rejection(auth.login({ username: OWNER.email, password: 'right password' }));
    expect(needed).toMatchObject({ status: 401, message: 'a code from the authenticator app is needed', body: { code_needed: true } });
    await auth.login({ username: OWNER.email, password: 'right password', code: '123456' });
    expect(JSON.parse(state.sent.at(-1)!.body!)).toEqual({ email: OWNER.email, password: 'right password', code: '123456' });
    expect(await auth.getPermissions!({})).toBe('owner');
  });

  it('the own account\'s calls carry the token, and a wrong code comes back as its field', async () => {
    // Only the confirmation is refused. The password change and the ending of the factor get the
    // default answer, which also checks their token.
    const { state, session } = fakeServer((s) =>
      s.path.endsWith('/session/totp/confirm') ? Response.json({ error: 'invalid input', fields: { code: 'wrong code' } }, { status: 400 }) : undefined,
    );
    const provider = consoleDataProvider(session);
    const err = await rejection(provider.confirmFactor('111111'));
    expect(err).toMatchObject({ status: 400, body: { errors: { code: 'wrong code' } } });
    await provider.changeOwnPassword('old password', 'new password');
    await provider.endFactor('222222');
    // Drops the GET that fetched the token, leaving the three changes in order. The last row shows
    // that the DELETE carries a body as well, with the code in it.
    expect(state.sent.filter((s) => s.method !== 'GET').map((s) => [s.method, s.path.replace('/console/api', ''), s.csrf, s.body])).toEqual([
      ['POST', '/session/totp/confirm', 'token-1', '{"code":"111111"}'],
      ['PUT', '/session/password', 'token-1', '{"current":"old password","password":"new password"}'],
      ['DELETE', '/session/totp', 'token-1', '{"code":"222222"}'],
    ]);
  });

  // What is typed reaches the server as a number, not as text, with spaces around it removed: " 14
  // " becomes 14. When no number is given, the property is left out altogether.
  it.each([
    ['2', { sme_id: 2 }],
    [' 14 ', { sme_id: 14 }],
    ['', {}],
    [undefined, {}],
  ])('the enterprise number %j goes as %j', async (number, sent) => {
    const { state, session } = fakeServer((s) => (s.method === 'POST' ? Response.json({ staff: OWNER, csrf: 'token-1' }) : undefined));
    await consoleAuthProvider(session, allowed).login({ username: OWNER.email, password: 'right password', sme_id: number });
    expect(JSON.parse(state.sent.at(-1)!.body!)).toEqual({ email: OWNER.email, password: 'right password', ...sent });
  });

  // Some of these would pass a looser check: `Number('2e3')` is 2000, and `12345678901` consists
  // of digits only but is still refused.
  it.each(['0', '-1', '1.5', '2e3', 'two', '12345678901'])('an enterprise number %j is refused before anything is sent', async (number) => {
    // The bare text is the check's own result. `login` puts "Enterprise number: " before it, as
    // the rejection below shows.
    expect(enterpriseNumberError(number)).toBe('a whole number');
    const { state, session } = fakeServer();
    expect(await rejection(consoleAuthProvider(session, allowed).login({ username: OWNER.email, password: 'right password', sme_id: number }))).toMatchObject({
      message: 'Enterprise number: a whole number',
    });
    // An empty log proves that the password did not leave the client along with a number that is
    // refused.
    expect(state.sent).toEqual([]);
  });

  it('signing out ends the session with its token and forgets it', async () => {
    // A 204 may not have a body, so the response is made with null; signing out has to cope with
    // an answer that holds no JSON.
    const { state, session } = fakeServer((s) => (s.method === 'DELETE' ? new Response(null, { status: 204 }) : undefined));
    const auth = consoleAuthProvider(session, allowed);
    // Makes the session known first, so that the DELETE has a token to carry.
    await auth.checkAuth({});
    await auth.logout({});
    expect(state.sent.at(-1)).toMatchObject({ method: 'DELETE', path: '/console/api/session', csrf: 'token-1' });
    // The next check must ask the server again and meet this refusal. If signing out had left the
    // session remembered, the check would pass.
    state.signedIn = false;
    expect(await rejection(auth.checkAuth({}))).toMatchObject({ status: 401 });
  });

  it('signed out, who may see what has an answer, not an error: nobody, nothing; a sign-in elsewhere is found', async () => {
    const { state, session } = fakeServer();
    state.signedIn = false;
    const auth = consoleAuthProvider(session, allowed);
    expect(await rejection(auth.checkAuth({}))).toMatchObject({ status: 401 });
    // The earlier check rejects when signed out, but these two must resolve: undefined for the
    // role and false for access.
    expect(await auth.getPermissions!({})).toBeUndefined();
    expect(await auth.canAccess!({ resource: 'prices', action: 'list' })).toBe(false);
    // the session cookie came from a sign-in in another tab
    state.signedIn = true;
    // The 401 from before must not be remembered as a lasting answer: this check asks again, finds
    // the session, and access is then judged by the role in it.
    await auth.checkAuth({});
    expect(await auth.canAccess!({ resource: 'prices', action: 'list' })).toBe(true);
  });

  it.each([
    ['owner', 'prices', true],
    ['owner', 'applications', false],
    ['clerk', 'prices', false],
  ] as const)('a signed-in %s may open %s: %s', async (role, resource, open) => {
    const { session } = fakeServer();
    // Puts the role straight into the session, so each row depends on the rule in `allowed` and
    // not on a sign-in.
    session.remember({ staff: { ...OWNER, role }, csrf: 'token-1' });
    expect(await consoleAuthProvider(session, allowed).canAccess!({ resource, action: 'list' })).toBe(open);
  });

  it('a 401 anywhere signs out; other errors do not', async () => {
    const { state, session } = fakeServer();
    const auth = consoleAuthProvider(session, allowed);
    await auth.checkAuth({});
    // A 403 or a 500 resolves, which in react-admin means the user stays signed in.
    await expect(auth.checkError({ status: 403 })).resolves.toBeUndefined();
    await expect(auth.checkError({ status: 500 })).resolves.toBeUndefined();
    state.signedIn = false;
    const err = await rejection(consoleDataProvider(session).getOne('applications', { id: 7 }));
    // the remembered session went with the 401: the next check asks the server, which says no
    expect(await rejection(auth.checkAuth({}))).toMatchObject({ status: 401 });
    expect(await auth.getPermissions!({})).toBeUndefined();
    // One for the first check, one for the check after the 401, and one for `getPermissions`. The
    // refused `getOne` adds none, since it goes to another path.
    expect(state.sent.filter((s) => s.path === '/console/api/session')).toHaveLength(3);
    // The error is the one the data provider produced, so this also shows that its status is in
    // the form `checkError` looks for. Rejecting here is what makes react-admin sign the user out.
    await expect(auth.checkError(err)).rejects.toThrow();
  });
});

describe('lists', () => {
  it('asks with sort, range and filter, and reads the count from Content-Range', async () => {
    // The question mark in the prefix limits this answer to list requests, which carry a query.
    const { state, session } = fakeServer((s) =>
      s.path.startsWith('/console/api/applications?') ? Response.json([{ id: 3 }], { headers: { 'Content-Range': 'applications 25-25/26' } }) : undefined,
    );
    const page = await consoleDataProvider(session).getList('applications', {
      pagination: { page: 2, perPage: 25 },
      sort: { field: 'status', order: 'ASC' },
      filter: { status: 'Pending' },
    });
    // The total is the number after the slash in `applications 25-25/26`, not the length of the
    // page, which holds one record.
    expect(page).toEqual({ data: [{ id: 3 }], total: 26 });
    const query = new URLSearchParams(state.sent[0]!.path.split('?')[1]);
    // Ranges count from 0 and include both ends: page 2 of 25 starts at (2 - 1) × 25 = 25 and ends
    // at 49.
    expect([query.get('sort'), query.get('range'), query.get('filter')]).toEqual(['["status","ASC"]', '[25,49]', '{"status":"Pending"}']);
  });
});
