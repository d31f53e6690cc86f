// @vitest-environment node
// The app's command table against this server's: a code, field or reply member changed on
// one side only fails here, before an app and a server disagree on the wire.
import { describe, expect, it } from 'vitest';
import { COMMANDS as APP, LIST_MEMBER, RESPONSE_MARKER, TOKEN_FIELD, type CommandName } from '../src/net/commands';
import { COMMANDS as SERVER, execute, type Field } from './commands';
import { openTestStore } from './test-helpers';
import { ENTERPRISES } from './seed';
import { DEFAULT_TOKEN_POLICY, issueToken } from './tokens';

/** A customer of the first enterprise, whose token the commands that need one carry. */
const CUSTOMER = 'demo@example.com';

const appNames = Object.keys(APP) as CommandName[];
const serverCodes = [...SERVER.keys()];

/** The member the app reads each command's rows from; nothing where it reads no reply. */
function appMember(name: CommandName): string | undefined {
  const command = APP[name];
  return command.kind === 'list' ? LIST_MEMBER : 'reads' in command ? command.reads : undefined;
}

/** A value the server takes for the field, so that every command can be run as it is declared. */
function acceptable(field: Field, token: string): string {
  if (field.name === TOKEN_FIELD) return token;
  if (field.name === 'cmd' || field.name === 'sme_id') throw new Error('filled in by the request');
  switch (field.kind) {
    case 'choice':
      return field.choices![0]!;
    case 'decimal':
      return '0';
    case 'digits':
      return '1';
    case 'ignored':
      return RESPONSE_MARKER;
    default:
      return CUSTOMER;
  }
}

/** The root members of the server's reply to the command, run with every field it declares. */
async function serverMembers(code: number): Promise<string[]> {
  const command = SERVER.get(code)!;
  const store = await openTestStore();
  const sme = ENTERPRISES[0]!.id;
  const token = await issueToken(store, (await store.userId(sme, CUSTOMER))!, DEFAULT_TOKEN_POLICY, new Date());
  const params = new Map<string, string>();
  for (const field of command.fields) {
    params.set(field.name, field.name === 'cmd' ? String(code) : field.name === 'sme_id' ? String(sme) : acceptable(field, token));
  }
  const reply = await execute(store, params, new Date());
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return Object.keys(reply.body).filter((member) => Array.isArray(reply.body[member]));
}

describe('the app’s commands and the server’s', () => {
  it('use the same codes', () => {
    const appCodes = new Set(appNames.map((name) => APP[name].code));
    expect([...appCodes].sort((a, b) => a - b)).toEqual(serverCodes.sort((a, b) => a - b));
  });

  describe.each(serverCodes.map((code) => [code, appNames.filter((name) => APP[name].code === code)] as const))(
    'cmd %i (%j)',
    (code, names) => {
      const serverFields = SERVER.get(code)!.fields.map((field) => field.name);

      // list loads of one store may share a code, each sending part of its fields: the store keeps the rest
      it('send the server’s fields, each in the server’s order', () => {
        const sent = new Set(names.flatMap((name) => APP[name].fields));
        expect([...sent].sort()).toEqual([...serverFields].sort());
        for (const name of names) {
          const fields: readonly string[] = APP[name].fields;
          expect(fields, name).toEqual(serverFields.filter((field) => fields.includes(field)));
        }
      });

      // the server asks for a token exactly where the app sends the one it holds, and revokes it with 25
      it('carry the sign-in token exactly where the server asks for one', () => {
        const server = SERVER.get(code)!;
        const asks = server.customer !== undefined || code === 25;
        for (const name of names) {
          const fields: readonly string[] = APP[name].fields;
          expect(fields.includes(TOKEN_FIELD), name).toBe(asks);
          if (asks) expect(fields.at(-1), name).toBe(TOKEN_FIELD);
        }
      });

      it('read their rows from the member the server puts them under', async () => {
        const members = await serverMembers(code);
        for (const name of names) {
          const member = appMember(name);
          if (member !== undefined) expect(members, name).toEqual([member]);
        }
      });
    },
  );
});
