// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../test-helpers';
import { makeStaff, queryValue as q, session, staffRequest, type SignedIn, signedInAs, STAFF_PASSWORD } from './testing';

/**
 * Assigned anew before each test; the count of five log entries below relies on a log that starts
 * empty.
 */
let s: TestServer;
let editor: SignedIn;

beforeEach(async () => {
  ({ s, who: editor } = await signedInAs('editor'));
});

const as = (who: SignedIn, method: string, path: string, body?: unknown) => staffRequest(s.app, who, method, path, body);
type Page = { id: string; title: string; body: string };

/** What the app is shown of each page, by the command that shows it. */
const shownInApp = async (sme: string): Promise<Record<string, unknown>> => {
  // A page without a row gives undefined here instead of throwing. Command 9 answers two rows,
  // read by position: terms first, then disclaimer. The keys below are the console's page ids, so
  // the result compares directly with the bodies it lists.
  const page = async (id: string) => (await s.output({ cmd: '13', id, sme_id: sme }))[0]?.description;
  const registration = await s.output({ cmd: '9', sme_id: sme, response: 'application/json' });
  return {
    terms: await page('1'),
    privacy: await page('2'),
    disclaimer: await page('3'),
    'registration-terms': registration[0]!.description,
    'registration-disclaimer': registration[1]!.description,
  };
};

describe('text pages in the console', () => {
  it('are the five texts the app shows, each changed where the app reads it, at once', async () => {
    const res = await as(editor, 'GET', '/pages');
    // First and last index, both inclusive, then the total: five pages are 0 to 4 of 5.
    expect(res.headers.get('Content-Range')).toBe('pages 0-4/5');
    const pages = (await res.json()) as Page[];
    const shown = await shownInApp('1');
    expect(Object.fromEntries(pages.map((p) => [p.id, p.body]))).toEqual(shown);
    // Enterprise 2's texts before any write, compared after the loop to show that enterprise 1's
    // saves did not reach them.
    const untouched = await shownInApp('2');

    for (const page of pages) {
      // The tags and the line break must come back exactly as sent, and the id in the text makes
      // each body different, so a save to the wrong page would show.
      const body = `<p>New <b>${page.id}</b></p>\n<ul><li>line</li></ul>`;
      // The whole record goes back, as a form would send it; the route's schema takes only `body`
      // from it.
      const put = await as(editor, 'PUT', `/pages/${page.id}`, { ...page, body });
      expect(await put.json()).toEqual({ ...page, body });
      expect((await shownInApp('1'))[page.id], page.id).toBe(body);
      expect(await (await as(editor, 'GET', `/pages/${page.id}`)).json()).toEqual({ ...page, body });
    }
    expect(await shownInApp('2')).toEqual(untouched);

    const log = await s.sql<{ record_id: string; before: string; after: string }>("SELECT record_id, before, after FROM audit_log WHERE resource = 'pages' ORDER BY id");
    // One entry for each save, in the order of the loop.
    expect(log.map((e) => e.record_id)).toEqual(pages.map((p) => p.id));
    expect(JSON.parse(log[0]!.before)).toMatchObject({ body: shown.terms });
    // a save that changes nothing is no change to log
    await as(editor, 'PUT', '/pages/terms', { body: `<p>New <b>terms</b></p>\n<ul><li>line</li></ul>` });
    // The body sent is the one the loop gave the terms page, so before and after are equal and the
    // five entries stay five.
    expect(await s.count('audit_log')).toBe(5);

    const some = (await (await as(editor, 'GET', `/pages?filter=${q({ id: ['privacy', 'registration-terms'] })}`)).json()) as Page[];
    expect(some.map((p) => p.id)).toEqual(['privacy', 'registration-terms']);
  });

  it('makes the text page an enterprise never had', async () => {
    // With the row gone, the app's command answers an empty list while the console reads an empty
    // body. The save must then insert a row, where the other tests update one.
    await s.sql('DELETE FROM text_pages WHERE sme_id = 1 AND page = 2');
    expect(await s.output({ cmd: '13', id: '2', sme_id: '1' })).toEqual([]);
    expect(await (await as(editor, 'GET', '/pages/privacy')).json()).toMatchObject({ body: '' });
    expect((await as(editor, 'PUT', '/pages/privacy', { body: 'Ours' })).status).toBe(200);
    expect(await s.output({ cmd: '13', id: '2', sme_id: '1' })).toEqual([{ description: 'Ours' }]);
  });

  it('are each enterprise’s own', async () => {
    await makeStaff(s.store, 2, 'editor2@example.com', 'editor', STAFF_PASSWORD);
    const other = await session(s.app, 'editor2@example.com', STAFF_PASSWORD, 2);
    const before = await shownInApp('1');
    expect((await as(other, 'PUT', '/pages/terms', { body: 'Cahaya only' })).status).toBe(200);
    // The two saves cover both places a text is kept: a row of its own for the terms page, a
    // column of the enterprise's row for the registration's disclaimer.
    expect((await as(other, 'PUT', '/pages/registration-disclaimer', { body: 'Cahaya only' })).status).toBe(200);
    expect(await shownInApp('1')).toEqual(before);
    expect(await shownInApp('2')).toMatchObject({ terms: 'Cahaya only', 'registration-disclaimer': 'Cahaya only' });
  });

  it.each([
    ['an empty body', { body: '  ' }, 400],
    ['no body', {}, 400],
    ['a body past the cap', { body: 'x'.repeat(50_001) }, 400],
    ['a control character', { body: 'a\u0000b' }, 400],
    ['a body that is not text', { body: ['x'] }, 400],
  ])('refuses %s, writing nothing', async (_, body, status) => {
    const before = await shownInApp('1');
    const res = await as(editor, 'PUT', '/pages/disclaimer', body);
    expect(res.status).toBe(status);
    // The complaint must be under `body`, so that a refusal for some other reason does not pass.
    expect(((await res.json()) as { fields: Record<string, string> }).fields).toHaveProperty('body');
    expect(await shownInApp('1')).toEqual(before);
  });

  it('knows no other page, and adds or deletes none', async () => {
    // Pages go by name, so the app's page number 4 is as unknown as `about`. The last two use
    // methods the console has no route for. The GET is sent without a body, which a GET request
    // may not carry.
    for (const [method, path] of [['GET', '/pages/4'], ['PUT', '/pages/about'], ['DELETE', '/pages/terms'], ['POST', '/pages']] as const) {
      expect((await as(editor, method, path, method === 'GET' ? undefined : { body: 'x' })).status, `${method} ${path}`).toBe(404);
    }
    // An unknown name in the filter is refused, not answered with an empty list.
    expect((await as(editor, 'GET', `/pages?filter=${q({ id: 'about' })}`)).status).toBe(400);
  });
});
