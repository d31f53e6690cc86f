// The console's settings of the enterprise: its name and the prayer-times link (command 16). One
// record, whose id is the enterprise's; the enterprise row is kept in memory, so it is written
// through changeContent. Owners and editors, of their own enterprise.
import type { Hono } from 'hono';
import * as v from 'valibot';
import type { Kysely } from 'kysely';
import type { Tables } from '../database';
import { audit, authorOf } from './audit';
import { listed } from './lists';
import { answered, noSuch, pathId, Text } from './records';
import { enterpriseOf, invalid, jsonBody, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

const NAME_MAX = 100;
const LINK_MAX = 500;

/** An absolute http or https address: the app opens the link as a web page. */
export const WebLink = v.pipe(
  Text(LINK_MAX, { required: true }),
  v.check((t) => {
    try {
      const url = new URL(t);
      return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '' && !/\s/.test(t);
    } catch {
      return false;
    }
  }, 'an http:// or https:// address'),
);

const Settings = v.object({ name: Text(NAME_MAX, { required: true }), prayer_link: WebLink }, 'needed');

const read = (q: Kysely<Tables>, sme: number) =>
  q.selectFrom('enterprises').select(['id', 'name', 'prayer_link']).where('id', '=', sme).executeTakeFirstOrThrow();

export function registerSettings(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const editors = requireStaff(options, ['owner', 'editor']);

  // a list of the one record, for a console that lists before it edits
  api.get('/settings', editors, async (c) => listed(c, 'settings', 0, [await read(store.db, enterpriseOf(c))], 1));

  api.get('/settings/:id', editors, async (c) => {
    const sme = enterpriseOf(c);
    return pathId(c) === sme ? answered(c, await read(store.db, sme)) : noSuch(c, 'settings');
  });

  api.put('/settings/:id', editors, async (c) => {
    const sme = enterpriseOf(c);
    if (pathId(c) !== sme) return noSuch(c, 'settings');
    const input = v.safeParse(Settings, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const at = now();
    const after = await store.changeContent(sme, async (q) => {
      const before = await read(q, sme);
      const row = await q
        .updateTable('enterprises')
        .set({ name: input.output.name, prayer_link: input.output.prayer_link })
        .where('id', '=', sme)
        .returning(['id', 'name', 'prayer_link'])
        .executeTakeFirstOrThrow();
      await audit(q, authorOf(c), { action: 'update', resource: 'settings', recordId: sme, before, after: row }, at);
      return row;
    });
    return c.json(after);
  });
}
