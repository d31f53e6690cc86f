// What the console's tests share: signing in, and accounts made as the first start makes them.
import { expect } from 'vitest';
import type { StaffRole } from '../database';
import type { Store } from '../db';
import { hashPassword } from './passwords';
import { addStaff } from './staff';
import { testServer, type TestServerOptions } from '../test-helpers';

/** The password the tests' staff accounts are made with. */
export const STAFF_PASSWORD = 'correct horse battery';

export const JSON_BODY = { 'Content-Type': 'application/json' };

type Requester = { request: (path: string, init?: RequestInit) => Response | Promise<Response> };

export function signIn(app: Requester, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return Promise.resolve(app.request('/console/api/session', { method: 'POST', headers: { ...JSON_BODY, ...headers }, body: JSON.stringify(body) }));
}

/** The session cookie a reply set, as a browser sends it back. */
export function sessionCookie(res: Response): string {
  const value = /console_session=([^;]*)/.exec(res.headers.get('Set-Cookie') ?? '')?.[1];
  expect(value, 'a session cookie').toBeTruthy();
  return `console_session=${value}`;
}

/** A signed-in session: its cookie and CSRF token. */
export async function session(app: Requester, email: string, password: string, sme?: number): Promise<{ cookie: string; csrf: string }> {
  const res = await signIn(app, { email, password, ...(sme === undefined ? {} : { sme_id: sme }) });
  expect(res.status).toBe(200);
  const { csrf } = (await res.json()) as { csrf: string };
  return { cookie: sessionCookie(res), csrf };
}

export async function makeStaff(store: Store, smeId: number | null, email: string, role: StaffRole, password: string): Promise<number> {
  const id = await addStaff(store.db, { smeId, email, name: `${role} of ${smeId}`, role, passwordHash: await hashPassword(password), createdAt: new Date().toISOString() });
  if (id === undefined) throw new Error(`${email} is already staff of ${smeId}`);
  return id;
}

export interface SignedIn {
  cookie: string;
  csrf?: string;
}

/** A console API request of a signed-in staff member; a body that is not text goes as JSON. */
export function staffRequest(app: Requester, who: SignedIn, method: string, path: string, body?: unknown, type = 'application/json'): Promise<Response> {
  return Promise.resolve(
    app.request(`/console/api${path}`, {
      method,
      headers: { Cookie: who.cookie, ...(who.csrf ? { 'X-CSRF-Token': who.csrf } : {}), ...(body === undefined ? {} : { 'Content-Type': type }) },
      body: body === undefined ? undefined : typeof body === 'string' || body instanceof Uint8Array ? (body as BodyInit) : JSON.stringify(body),
    }),
  );
}

/** A list query's parameter, as the console sends it: JSON in the address. */
export const queryValue = (value: unknown) => encodeURIComponent(JSON.stringify(value));


/** Requests of one signed-in staff member. */
export type StaffRequests = (method: string, path: string, body?: unknown) => Promise<Response>;

/** A test server with one staff member of the role signed in (of enterprise 1, or none for the administrator), and requests as them. */
export async function signedInAs(role: StaffRole, options: TestServerOptions = {}) {
  const s = await testServer(options);
  const email = `${role}@example.com`;
  await makeStaff(s.store, role === 'admin' ? null : 1, email, role, STAFF_PASSWORD);
  const who = await session(s.app, email, STAFF_PASSWORD);
  const as: StaffRequests = (method, path, body) => staffRequest(s.app, who, method, path, body);
  return { s, who, as };
}
