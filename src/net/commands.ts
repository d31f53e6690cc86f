import type { ListStoreId } from '../store/stores';

/** The value every command that carries `response` sends with it. */
export const RESPONSE_MARKER = 'application/json';

/**
 * The field that carries the sign-in token, last in the commands that read or write the
 * customer's own records. The sender fills it in from the settings, and leaves it out while the
 * app holds no token (a server that gives none sees the commands as before).
 */
export const TOKEN_FIELD = 'token';

/** The root member of every list command's reply that holds its rows. */
export const LIST_MEMBER = 'output';

interface Single {
  readonly kind: 'single';
  readonly code: number;
  /** Fields in the order they are sent. `cmd`, `response` and `token` are filled in by the sender. */
  readonly fields: readonly string[];
  /**
   * Root member of the reply holding its rows, for a command whose reply is read: the sender's
   * handler gets those rows, and a reply without them never reaches it.
   */
  readonly reads?: 'output' | 'return';
}

interface List {
  readonly kind: 'list';
  readonly code: number;
  readonly fields: readonly string[];
  readonly store: ListStoreId;
}

/**
 * Every request the app sends to `json.php`, the one place where their fields are given.
 * Senders name a command and give the values; nothing else builds a request.
 */
export const COMMANDS = {
  signIn: { kind: 'single', code: 1, fields: ['cmd', 'username', 'password', 'sme_id', 'response'], reads: 'return' },
  outlets: { kind: 'list', code: 5, fields: ['cmd', 'sme_id'], store: 'ContactStore' },
  // sme_id goes along as left by the outlet load before
  nearbyOutlets: { kind: 'list', code: 5, fields: ['cmd', 'lat', 'lon'], store: 'ContactStore' },
  register: { kind: 'single', code: 6, fields: ['userid', 'pwd', 'name', 'sme_id', 'cmd'], reads: 'output' },
  information: { kind: 'list', code: 7, fields: ['cmd', 'sme_id'], store: 'FAQStore' },
  feedback: { kind: 'single', code: 8, fields: ['cmd', 'username', 'sme_id', 'feedback', 'token'] },
  termsAndDisclaimer: { kind: 'single', code: 9, fields: ['cmd', 'sme_id', 'response'], reads: 'output' },
  promotions: { kind: 'list', code: 11, fields: ['cmd', 'sme_id'], store: 'NewsStore' },
  textPage: { kind: 'single', code: 13, fields: ['cmd', 'response', 'id', 'sme_id'], reads: 'output' },
  prayerTimes: { kind: 'single', code: 16, fields: ['cmd', 'sme_id', 'response'], reads: 'output' },
  flatPrices: { kind: 'list', code: 17, fields: ['cmd', 'sme_id'], store: 'hargaStoreNoCat' },
  groupPrices: { kind: 'list', code: 18, fields: ['cmd', 'sme_id', 'cat_id'], store: 'hargaStore' },
  productGroups: { kind: 'list', code: 19, fields: ['cmd', 'sme_id'], store: 'ProductStore' },
  pushRegistration: { kind: 'single', code: 20, fields: ['cmd', 'reg_id', 'device', 'sme_id', 'user', 'response', 'token'] },
  // the enterprise's VAPID public key, which the browser build subscribes with
  webPushKey: { kind: 'single', code: 27, fields: ['cmd', 'sme_id'], reads: 'output' },
  notifications: { kind: 'list', code: 21, fields: ['cmd', 'sme_id'], store: 'NotificationStore' },
  renewals: { kind: 'list', code: 22, fields: ['cmd', 'sme_id', 'user', 'token'], store: 'RenewalStore' },
  applicant: { kind: 'single', code: 23, fields: ['cmd', 'sme_id', 'username', 'response', 'token'], reads: 'output' },
  applyRenewal: {
    kind: 'single',
    code: 24,
    fields: ['cmd', 'sme_id', 'user', 'name', 'mobile', 'regno', 'ic', 'email', 'type', 'response', 'token'],
  },
  // sign-out: the server forgets the token (sent only while the app holds one)
  revokeToken: { kind: 'single', code: 25, fields: ['cmd', 'sme_id', 'token'] },
  // the token names the customer whose account goes
  deleteAccount: { kind: 'single', code: 26, fields: ['cmd', 'sme_id', 'token'] },
} as const satisfies Record<string, Single | List>;

export type Commands = typeof COMMANDS;
export type CommandName = keyof Commands;
export type SingleCommand = { [K in CommandName]: Commands[K]['kind'] extends 'single' ? K : never }[CommandName];
export type ListCommand = { [K in CommandName]: Commands[K]['kind'] extends 'list' ? K : never }[CommandName];

export type FieldValue = string | number;

/** The rows under a reply's member. */
export type Rows = readonly unknown[];

/** A sender's reply handler: the rows for a command whose reply is read, nothing for one whose reply is not. */
export type ReplyHandler<N extends SingleCommand> = Commands[N] extends { reads: string } ? (rows: Rows) => void : () => void;

/** The root member a single command's reply holds its rows under; none where the reply is not read. */
export function replyMember(name: SingleCommand): Single['reads'] {
  const command: Single = COMMANDS[name];
  return command.reads;
}

/** The values a sender gives: every field of the command but `cmd`, `response` and `token`. */
export type ValuesOf<N extends CommandName> = {
  [F in Exclude<Commands[N]['fields'][number], 'cmd' | 'response' | typeof TOKEN_FIELD>]: FieldValue;
};

/** The command's fields with their values, in order: what goes on the wire. `token` goes only when there is one. */
export function fieldsOf<N extends CommandName>(name: N, values: ValuesOf<N>, token?: string): [string, string][] {
  const command: Single | List = COMMANDS[name];
  const out: [string, string][] = [];
  for (const field of command.fields) {
    if (field === 'cmd') out.push([field, String(command.code)]);
    else if (field === 'response') out.push([field, RESPONSE_MARKER]);
    else if (field !== TOKEN_FIELD) out.push([field, String((values as Record<string, FieldValue>)[field])]);
    else if (token !== undefined && token !== '') out.push([field, token]);
  }
  return out;
}
