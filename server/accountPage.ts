// The web page where a customer asks for the account's deletion with e-mail and mobile number,
// for the stores' link and for an app that holds no sign-in token. It runs no script.
import type { Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { mobileNumber } from '../src/controller/mobile';
import { hasControl, normaliseEmail } from '../src/model/email';
import { clientAddress, FORM, readFormBody, type AppEnv } from './api';
import type { Enterprise, Store } from './db';
import { ID_DIGITS, LIMITS } from './limits';
import type { RateLimits } from './rateLimits';

export const ACCOUNT_DELETE_PATH = '/account/delete';

// Its own style and its own form post, nothing else: no script, no frame, no other site.
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const STYLE =
  'body{font:16px/1.5 system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#222}h1{font-size:1.5rem;line-height:1.3}' +
  'label{display:block;margin:1rem 0 .25rem}input{width:100%;box-sizing:border-box;padding:.5rem;font:inherit}' +
  'button{margin-top:1.5rem;padding:.6rem 1.2rem;font:inherit;background:#b3261e;color:#fff;border:0;border-radius:4px}' +
  '.note{color:#b3261e}';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as HTML text or attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

function page(c: Context<AppEnv>, status: number, title: string, body: string): Response {
  c.header('Content-Security-Policy', POLICY);
  c.header('Cache-Control', 'no-store');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>
`;
  return c.html(html, status as ContentfulStatusCode);
}

function form(c: Context<AppEnv>, sme: Enterprise, status: number, note?: string): Response {
  return page(
    c,
    status,
    `Delete your ${sme.name} account`,
    `<p>Enter the e-mail address and mobile number you signed up with. Your account, your renewal applications and
your push registrations are deleted, and your name is removed from your feedback. This cannot be undone.</p>
${note === undefined ? '' : `<p class="note">${escapeHtml(note)}</p>`}
<form method="post" action="${ACCOUNT_DELETE_PATH}">
<input type="hidden" name="sme_id" value="${sme.id}">
<label for="email">E-mail address</label><input id="email" name="email" type="email" autocomplete="email" maxlength="${LIMITS.email}" required>
<label for="mobile">Mobile number</label><input id="mobile" name="mobile" type="tel" autocomplete="tel" maxlength="${LIMITS.mobile}" required>
<button type="submit">Delete my account</button>
</form>`,
  );
}

function notFound(c: Context<AppEnv>): Response {
  return page(c, 404, 'Not found', '<p>There is no such page. Please use the link the app or its store page gives.</p>');
}

async function enterpriseOf(store: Store, text: string | undefined): Promise<Enterprise | undefined> {
  return text !== undefined && new RegExp(`^\\d{1,${ID_DIGITS}}$`).test(text) ? await store.enterprise(Number(text)) : undefined;
}

/** A typed field as it is compared: missing, refused (control characters, too long) or the text. */
function typed(fields: ReadonlyMap<string, string>, name: string, max: number): string | undefined {
  const value = fields.get(name)?.trim() ?? '';
  return value === '' || value.length > max || hasControl(value) ? undefined : value;
}

export interface AccountPageOptions {
  store: Store;
  /** The same counters as sign-in: the page is one more way to try an e-mail and a mobile number. */
  limits: RateLimits;
  trustProxy?: boolean;
}

/** Adds the page to app: GET shows the form, POST deletes the account the e-mail and mobile number match. */
export function registerAccountPage(app: Hono<AppEnv>, { store, limits, trustProxy = false }: AccountPageOptions): void {
  app.get(ACCOUNT_DELETE_PATH, async (c) => {
    const sme = await enterpriseOf(store, c.req.query('sme_id'));
    return sme ? form(c, sme, 200) : notFound(c);
  });

  app.post(ACCOUNT_DELETE_PATH, async (c) => {
    const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    const fields = type === FORM ? await readFormBody(c.req.raw) : undefined;
    const sme = fields instanceof Map ? await enterpriseOf(store, fields.get('sme_id')) : undefined;
    if (!(fields instanceof Map) || !sme) return notFound(c);

    const emailText = typed(fields, 'email', LIMITS.email);
    const mobileText = typed(fields, 'mobile', LIMITS.mobile);
    if (emailText === undefined || mobileText === undefined) return form(c, sme, 400, 'Please enter both your e-mail address and your mobile number.');
    const email = normaliseEmail(emailText);
    const mobile = mobileNumber(mobileText);
    const number = 'number' in mobile ? mobile.number : mobileText;

    const attempt = { cmd: '1', fields: new Map([['sme_id', String(sme.id)], ['username', email]]), address: clientAddress(c, trustProxy) };
    const wait = await limits.admit(attempt);
    if (wait !== undefined) {
      c.header('Retry-After', String(wait));
      return page(c, 429, 'Too many tries', '<p>Please try again later.</p>');
    }
    // a deactivated customer may still have their records deleted
    const user = await store.signIn(sme.id, email, number, { deactivated: true });
    if (user) await store.deleteAccount(sme.id, user.email);
    // settled as a sign-in: a match clears the e-mail's count, a miss counts as a failure
    await limits.settle(attempt, { status: 200, body: { return: [{ userid: user ? String(user.id) : '0' }] } });
    // the same answer either way: the page never tells whether the e-mail was registered
    return page(
      c,
      200,
      'Request received',
      `<p>If an account of ${escapeHtml(sme.name)} with the e-mail address ${escapeHtml(email)} and that mobile number
existed, it has been deleted together with its renewal applications and push registrations, and your name has been
removed from your feedback.</p>`,
    );
  });
}
