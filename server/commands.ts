import { decimalValue, DEGREE_LIMITS, parseLatLon, type Axis } from '../src/model/coordinates';
import type { Enterprise, Store } from './db';
import type { PushDevice } from './database';
import { hasControl, isEmailForm, normaliseEmail } from '../src/model/email';
import { charCount, CMD_DIGITS, ID_DIGITS, LIMITS } from './limits';
import { customerOf, DEFAULT_TOKEN_POLICY, issueToken, revoke, TOKEN_FIELD_MAX, type Customer, type TokenPolicy } from './tokens';
import { DEFAULT_PUSH_ADDRESSES } from './push/types';
import { canonicalSubscription, type EndpointCheck } from './push/subscription';
import { webPushOrigins } from './push/webPush';

export type FieldKind = 'text' | 'digits' | 'decimal' | 'choice' | 'ignored';

export interface Field {
  readonly name: string;
  readonly required: boolean;
  readonly kind: FieldKind;
  /** Longest value in characters; null for a field that is not read. */
  readonly max: number | null;
  readonly choices?: readonly string[];
  readonly range?: readonly [number, number];
  /** An e-mail address, normalised before it is checked: one that names an account, or one that registers it (its form checked too). */
  readonly email?: 'account' | 'new';
  /** A text of several lines: tabs and line breaks are kept, other control characters refused. */
  readonly lines?: true;
}

export interface Reply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

interface Context {
  readonly store: Store;
  readonly sme: Enterprise;
  /** A field's value; absent and empty fields are both undefined. */
  value(name: string): string | undefined;
  /** The current time in the enterprise's own zone, as every stored date is written. */
  readonly now: string;
  readonly at: Date;
  readonly tokens: TokenPolicy;
  /** The customer the request's token signs in, where the command asks for one and tokens are in use. */
  readonly customer: Customer | undefined;
  /** The push services a Web Push subscription's endpoint may name. */
  readonly webPushEndpoint: EndpointCheck;
}

export interface Command {
  readonly name: string;
  /** In the order the app sends them. */
  readonly fields: readonly Field[];
  /**
   * Writes or takes credentials: only a POST runs it, so a link or picture on another site
   * (a GET that carries no Origin) cannot.
   */
  readonly postOnly?: true;
  /**
   * The field naming the customer whose records the command reads or writes: with tokens in
   * use, a valid token of that customer is required and the customer is the token's. `token`:
   * the token alone names the customer, and without tokens in use the command is refused.
   */
  readonly customer?: 'user' | 'username' | 'token';
  /** Checks across fields, after each field passed its own; an error text or nothing. */
  readonly check?: (ctx: Context) => string | undefined;
  run(ctx: Context): Promise<Record<string, unknown>> | Record<string, unknown>;
}

export const RENEWAL_TYPES = ['ROADTAX&INSURANCE', 'ROADTAX', 'INSURANCE'] as const;
export const DEVICES = ['Android', 'IOS', 'Web'] as const satisfies readonly PushDevice[];

const cmd: Field = { name: 'cmd', required: true, kind: 'digits', max: CMD_DIGITS };
const smeId: Field = { name: 'sme_id', required: true, kind: 'digits', max: ID_DIGITS };
const response: Field = { name: 'response', required: false, kind: 'ignored', max: null };
const text = (name: string, max: number): Field => ({ name, required: true, kind: 'text', max });
const account = (name: string): Field => ({ ...text(name, LIMITS.email), email: 'account' });
const choice = (name: string, choices: readonly string[]): Field => ({
  name,
  required: true,
  kind: 'choice',
  max: Math.max(...choices.map((c) => c.length)),
  choices,
});
const coordinate = (name: Axis): Field => ({
  name,
  required: false,
  kind: 'decimal',
  max: LIMITS.coordinate,
  range: [-DEGREE_LIMITS[name], DEGREE_LIMITS[name]],
});

// Sent after the command's own fields; required (as the command's `customer` says) by the check of the token, not here.
const token: Field = { name: 'token', required: false, kind: 'text', max: TOKEN_FIELD_MAX };

const success = { output: [{ result: 'success' }] };

/** The customer of the request: the token's where there is one, otherwise the one the field names. */
const customerEmail = (ctx: Context, field: 'user' | 'username'): string => ctx.customer?.email ?? ctx.value(field)!;

/** A successful sign-in's or registration's answer, with a new token where tokens are in use. */
async function withToken(ctx: Context, userId: number, answer: Record<string, unknown>): Promise<Record<string, unknown>> {
  return ctx.tokens.enabled ? { ...answer, token: await issueToken(ctx.store, userId, ctx.tokens, ctx.at) } : answer;
}

/** Command 20's id as stored: a Web subscription in its canonical text, a phone's id as sent. */
function pushId(ctx: Context): { value: string } | { problem: string } {
  const regId = ctx.value('reg_id')!;
  return ctx.value('device') === 'Web' ? canonicalSubscription(regId, ctx.webPushEndpoint) : { value: regId };
}

/** The push services' own origins, when the server's settings name none. */
export const DEFAULT_WEB_PUSH_ENDPOINT: EndpointCheck = webPushOrigins(DEFAULT_PUSH_ADDRESSES.webPushServices);

/** Great-circle distance on a sphere of the Earth's mean radius. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

async function outlets(ctx: Context): Promise<Record<string, unknown>> {
  const outlets = await ctx.store.outlets(ctx.sme.id);
  // the zone the opening hours are in, so the app can tell open from closed whatever the phone's zone
  const time_zone = ctx.sme.time_zone;
  const here = parseLatLon({ lat: ctx.value('lat') ?? '', lon: ctx.value('lon') ?? '' });
  if (!here) return { output: outlets.map(({ row }) => ({ ...row, time_zone, km: 'null' })) };
  const measured = outlets.map(({ row, at }) => ({ row, d: at ? distanceKm(here.lat, here.lon, at.lat, at.lon) : NaN }));
  // A stored position the app shows no marker for gets NaN: such an outlet goes last, without a distance.
  const key = (d: number) => (Number.isNaN(d) ? Infinity : d);
  measured.sort((a, b) => key(a.d) - key(b.d));
  return { output: measured.map(({ row, d }) => ({ ...row, time_zone, km: Number.isNaN(d) ? 'null' : d.toFixed(2) })) };
}

/** A price list's rows, and beside them (never among them: it is the list's) when its prices last changed, where known. */
function priceReply({ rows, changedAt }: { rows: readonly unknown[]; changedAt: string | undefined }): Record<string, unknown> {
  return changedAt === undefined ? { output: rows } : { output: rows, prices_changed_at: changedAt };
}

/** Every command json.php knows, by number. */
export const COMMANDS: ReadonlyMap<number, Command> = new Map<number, Command>([
  [
    1,
    {
      name: 'sign-in',
      postOnly: true,
      fields: [cmd, account('username'), text('password', LIMITS.mobile), smeId, response],
      async run(ctx) {
        const user = await ctx.store.signIn(ctx.sme.id, ctx.value('username')!, ctx.value('password')!);
        return { return: [user ? await withToken(ctx, user.id, { userid: String(user.id), username: user.email }) : { userid: '0' }] };
      },
    },
  ],
  [
    5,
    {
      name: 'outlets',
      fields: [cmd, coordinate('lat'), coordinate('lon'), smeId],
      check: (ctx) => ((ctx.value('lat') === undefined) !== (ctx.value('lon') === undefined) ? 'lat and lon go together' : undefined),
      run: outlets,
    },
  ],
  [
    6,
    {
      name: 'register',
      postOnly: true,
      fields: [{ ...account('userid'), email: 'new' }, text('pwd', LIMITS.mobile), text('name', LIMITS.name), smeId, cmd],
      async run(ctx) {
        const added = await ctx.store.register(ctx.sme.id, ctx.value('userid')!, ctx.value('pwd')!, ctx.value('name')!, ctx.now);
        if (added === undefined) return { output: [{ result: 'notunique' }] };
        return { output: [await withToken(ctx, added, { result: 'success' })] };
      },
    },
  ],
  [7, { name: 'information list', fields: [cmd, smeId], run: async (ctx) => ({ output: await ctx.store.information(ctx.sme.id) }) }],
  [
    8,
    {
      name: 'feedback',
      postOnly: true,
      fields: [cmd, account('username'), smeId, { ...text('feedback', LIMITS.feedback), lines: true }, token],
      customer: 'username',
      async run(ctx) {
        await ctx.store.addFeedback(ctx.sme.id, customerEmail(ctx, 'username'), ctx.value('feedback')!, ctx.now);
        return success;
      },
    },
  ],
  [
    9,
    {
      name: 'terms and disclaimer',
      fields: [cmd, smeId, response],
      async run(ctx) {
        const texts = (await ctx.store.enterpriseTexts(ctx.sme.id))!;
        return { output: [{ description: texts.terms }, { description: texts.disclaimer }] };
      },
    },
  ],
  [11, { name: 'promotions', fields: [cmd, smeId], run: async (ctx) => ({ output: await ctx.store.promotions(ctx.sme.id, ctx.now) }) }],
  [
    13,
    {
      name: 'text page',
      fields: [cmd, response, choice('id', ['1', '2', '3']), smeId],
      async run(ctx) {
        const body = await ctx.store.textPage(ctx.sme.id, Number(ctx.value('id')));
        return { output: body === undefined ? [] : [{ description: body }] };
      },
    },
  ],
  [
    16,
    {
      name: 'prayer times',
      fields: [cmd, smeId, response],
      run: (ctx) => ({ output: [{ link: ctx.sme.prayer_link }] }),
    },
  ],
  [17, { name: 'flat price list', fields: [cmd, smeId], run: async (ctx) => priceReply(await ctx.store.priceList(ctx.sme.id)) }],
  [
    18,
    {
      name: 'prices of a group',
      fields: [cmd, smeId, { name: 'cat_id', required: true, kind: 'digits', max: LIMITS.catId }],
      run: async (ctx) => priceReply(await ctx.store.priceList(ctx.sme.id, Number(ctx.value('cat_id')))),
    },
  ],
  [19, { name: 'product groups', fields: [cmd, smeId], run: async (ctx) => ({ output: await ctx.store.groups(ctx.sme.id) }) }],
  [
    20,
    {
      name: 'push registration',
      postOnly: true,
      fields: [cmd, text('reg_id', LIMITS.regId), choice('device', DEVICES), smeId, account('user'), response, token],
      customer: 'user',
      check: (ctx) => {
        const problem = pushId(ctx);
        return 'problem' in problem ? `invalid field: reg_id (${problem.problem})` : undefined;
      },
      async run(ctx) {
        const device = ctx.value('device') as PushDevice;
        const regId = (pushId(ctx) as { value: string }).value;
        await ctx.store.registerPush(ctx.sme.id, customerEmail(ctx, 'user'), device, regId, ctx.now);
        if (ctx.customer) await ctx.store.setTokenPush(ctx.customer.tokenId, device, regId);
        return success;
      },
    },
  ],
  [21, { name: 'notifications', fields: [cmd, smeId], run: async (ctx) => ({ output: await ctx.store.notifications(ctx.sme.id) }) }],
  [
    22,
    {
      name: 'renewal applications',
      fields: [cmd, smeId, account('user'), token],
      customer: 'user',
      run: async (ctx) => ({ output: await ctx.store.renewals(ctx.sme.id, customerEmail(ctx, 'user')) }),
    },
  ],
  [
    23,
    {
      name: 'applicant details',
      fields: [cmd, smeId, account('username'), response, token],
      customer: 'username',
      async run(ctx) {
        const user = await ctx.store.applicant(ctx.sme.id, customerEmail(ctx, 'username'));
        return { output: user ? [user] : [] };
      },
    },
  ],
  [
    24,
    {
      name: 'new renewal application',
      postOnly: true,
      fields: [
        cmd,
        smeId,
        account('user'),
        text('name', LIMITS.name),
        text('mobile', LIMITS.mobile),
        text('regno', LIMITS.regno),
        text('ic', LIMITS.ic),
        // the app lets the applicant leave the e-mail out
        { ...text('email', LIMITS.email), required: false },
        choice('type', RENEWAL_TYPES),
        response,
        token,
      ],
      customer: 'user',
      async run(ctx) {
        const v = (name: string) => ctx.value(name)!;
        await ctx.store.addRenewal(ctx.sme.id, {
          user: customerEmail(ctx, 'user'),
          name: v('name'),
          mobile: v('mobile'),
          vehicleNo: v('regno'),
          nric: v('ic'),
          email: ctx.value('email') ?? '',
          type: v('type'),
          createdDate: ctx.now,
        });
        return success;
      },
    },
  ],
  [
    25,
    {
      name: 'sign-out',
      postOnly: true,
      fields: [cmd, smeId, token],
      async run(ctx) {
        // the same answer whether or not the token was known: it tells nothing about tokens
        await revoke(ctx.store, ctx.value('token'));
        return success;
      },
    },
  ],
  [
    26,
    {
      name: 'account deletion',
      postOnly: true,
      fields: [cmd, smeId, token],
      customer: 'token',
      async run(ctx) {
        await ctx.store.deleteAccount(ctx.sme.id, ctx.customer!.email);
        return success;
      },
    },
  ],
  [
    27,
    {
      name: 'web push key',
      fields: [cmd, smeId],
      async run(ctx) {
        const key = await ctx.store.webPushKey(ctx.sme.id);
        return { output: key === undefined ? [] : [{ key }] };
      },
    },
  ],
]);

const stampFormats = new Map<string, Intl.DateTimeFormat>();

/** "2026-12-23 10:15" in the given zone: the one date form the server writes, and it sorts as text. */
export function stamp(at: Date, timeZone: string): string {
  let format = stampFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    stampFormats.set(timeZone, format);
  }
  const part: Record<string, string> = {};
  for (const p of format.formatToParts(at)) part[p.type] = p.value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

const DIGITS = /^\d+$/;

/** Why a present, non-empty value is not acceptable for field, or nothing. */
function fieldError(field: Field, value: string): string | undefined {
  if (field.max !== null && value.length > field.max && charCount(value) > field.max) {
    return `field too long: ${field.name} (at most ${field.max} characters)`;
  }
  switch (field.kind) {
    case 'digits':
      return DIGITS.test(value) ? undefined : `invalid field: ${field.name} (digits only)`;
    case 'decimal': {
      const n = decimalValue(value);
      if (n === undefined) return `invalid field: ${field.name} (decimal degrees)`;
      const [lo, hi] = field.range!;
      return n >= lo && n <= hi ? undefined : `invalid field: ${field.name} (between ${lo} and ${hi})`;
    }
    case 'choice':
      return field.choices!.includes(value) ? undefined : `invalid field: ${field.name}`;
    case 'text':
      if (hasControl(value, field.lines)) return `invalid field: ${field.name} (control character)`;
      return field.email === 'new' && !isEmailForm(value) ? `invalid field: ${field.name} (not an e-mail address)` : undefined;
    default:
      return undefined;
  }
}

/** E-mail addresses compare as the database compares them: ASCII letters without regard to case. */
function sameEmail(a: string, b: string): boolean {
  const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return fold(a) === fold(b);
}

function error(status: number, message: string): Reply {
  return { status, body: { error: message } };
}

/**
 * Runs one json.php request. The enterprise is checked first, then the command and each of
 * its fields; a refused request has touched nothing.
 */
export async function execute(
  store: Store,
  params: ReadonlyMap<string, string>,
  now: Date,
  method: 'GET' | 'POST' = 'POST',
  tokens: TokenPolicy = DEFAULT_TOKEN_POLICY,
  webPushEndpoint: EndpointCheck = DEFAULT_WEB_PUSH_ENDPOINT,
): Promise<Reply> {
  const normalised = new Map<string, string>();
  const value = (name: string) => {
    const v = normalised.get(name) ?? params.get(name);
    return v === '' ? undefined : v;
  };

  const smeText = value('sme_id');
  if (smeText === undefined) return error(400, 'missing field: sme_id');
  const smeError = fieldError(smeId, smeText);
  if (smeError) return error(400, smeError);
  const sme = await store.enterprise(Number(smeText));
  if (!sme) return error(404, 'unknown enterprise');

  const cmdText = value('cmd');
  if (cmdText === undefined) return error(400, 'missing field: cmd');
  const command = DIGITS.test(cmdText) && cmdText.length <= CMD_DIGITS ? COMMANDS.get(Number(cmdText)) : undefined;
  if (!command) return error(400, 'unknown command');
  if (command.postOnly && method !== 'POST') return error(405, 'this command needs POST');

  for (const field of command.fields) {
    const typed = params.get(field.name);
    if (field.email && typed !== undefined) normalised.set(field.name, normaliseEmail(typed));
  }
  for (const field of command.fields) {
    if (field === cmd || field === smeId || field.kind === 'ignored') continue;
    const v = value(field.name);
    if (v === undefined) {
      if (field.required) return error(400, `missing field: ${field.name}`);
      continue;
    }
    const problem = fieldError(field, v);
    if (problem) return error(400, problem);
  }

  let customer: Customer | undefined;
  if (command.customer && tokens.enabled) {
    customer = await customerOf(store, sme.id, value('token'), tokens, now);
    const named = command.customer === 'token' ? customer?.email : value(command.customer);
    if (!customer || !sameEmail(customer.email, named!)) return error(401, 'not signed in');
  } else if (command.customer === 'token') {
    // nothing but a token could prove who asks
    return error(401, 'not signed in');
  }

  // Formatting a date costs more than most commands, and only writes need it.
  const ctx: Context = {
    store,
    sme,
    value,
    at: now,
    tokens,
    customer,
    webPushEndpoint,
    get now() {
      return stamp(now, sme.time_zone);
    },
  };
  const problem = command.check?.(ctx);
  if (problem) return error(400, problem);
  return { status: 200, body: await command.run(ctx) };
}
