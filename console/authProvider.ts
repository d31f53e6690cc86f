// Sign-in, sign-out and who is signed in, for react-admin, over the console's session API.
import type { AuthProvider } from 'ra-core';
import type { HttpError } from 'ra-core';
import { API, ConsoleSession, type StaffRole, type Who } from './http';

/** Whether a role may open a section of the console. */
export type Allowed = (role: StaffRole, resource: string) => boolean;

/** The sign-in form's enterprise number: none, or a whole number from 1. */
const ENTERPRISE_NUMBER = /^[1-9]\d{0,8}$/;

/** What is wrong with an enterprise number as typed, if anything; left empty it is not asked. */
export function enterpriseNumberError(text: unknown): string | undefined {
  const typed = typeof text === 'string' ? text.trim() : text;
  if (typed === undefined || typed === null || typed === '') return undefined;
  return typeof typed === 'string' && ENTERPRISE_NUMBER.test(typed) ? undefined : 'a whole number';
}

interface SignIn {
  username: string;
  password: string;
  code?: string;
  /** Needed by an address that is staff of several enterprises. */
  sme_id?: string;
}

export function consoleAuthProvider(session: ConsoleSession, allowed: Allowed): AuthProvider {
  // signed out is no error for the questions of who may see what: the answer is nobody
  const role = async () => {
    try {
      return (await session.current()).staff.role;
    } catch (err) {
      if ((err as HttpError).status === 401) return undefined;
      throw err;
    }
  };
  return {
    async login({ username, password, code, sme_id: smeText }: SignIn) {
      // a wrong password comes back as the server's message, which the sign-in form shows; an
      // account with a second factor is refused with code_needed, and the form asks for the code
      const wrong = enterpriseNumberError(smeText);
      if (wrong) throw new Error(`Enterprise number: ${wrong}`);
      const sme = smeText?.trim() ? Number(smeText.trim()) : undefined;
      const body = { email: username, password, ...(code ? { code } : {}), ...(sme === undefined ? {} : { sme_id: sme }) };
      const reply = await session.request(`${API}/session`, { method: 'POST', body: JSON.stringify(body) }, { signingIn: true });
      session.remember(reply.json as Who);
    },
    async logout() {
      try {
        await session.request(`${API}/session`, { method: 'DELETE' });
      } catch {
        // already signed out (the session ended, or the server forgot it): nothing left to end
      }
      session.forget();
    },
    async checkAuth() {
      await session.current();
    },
    checkError(error: { status?: number }) {
      if (error?.status !== 401) return Promise.resolve();
      session.forget();
      return Promise.reject(new Error('signed out'));
    },
    async getIdentity() {
      const { staff } = await session.current();
      return { id: staff.email, fullName: staff.name || staff.email };
    },
    getPermissions: role,
    async canAccess({ resource }: { resource: string }) {
      const current = await role();
      return current !== undefined && allowed(current, resource);
    },
  };
}
