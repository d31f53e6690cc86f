/*
 * Checks that the content security policy holds while the app is used, and that it refuses code
 * made from text. A table of walks drives the page through the app's screens, and a test is
 * generated for each: start recording violations, walk, expect an empty record. The recorder has
 * to be installed before the first navigation, because half of it is a script that must run ahead
 * of the page's own. Further tests read the built HTML for the policy and its place, and provoke
 * two refusals, which also shows that the recorder hears them.
 */
import type { Page } from '@playwright/test';
import { DEMO_USER, expect, expectNoMask, item, mapMarkers, rows, screen, signedIn, tab, test } from './helpers';

// 1×1 transparent PNG for every map tile: no network here
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * One refusal as noted in the page: the directive that applied, and the blocked address or a
 * keyword such as inline or eval.
 */
interface Violation {
  directive: string;
  blocked: string;
}

/** Records every policy violation, from the page's console and from the page's own event. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Lives in the test process, so it outlasts navigations, while the list inside the page starts
  // anew with each document.
  const fromConsole: string[] = [];
  page.on('console', (msg) => {
    if (msg.text().includes('Content Security Policy')) fromConsole.push(msg.text());
  });
  // An init script runs in every new document before the page's scripts, so violations during
  // loading are heard too.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __csp: Violation[] }).__csp = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }));
  });
  // The page still asks for tiles at their real address, so the policy is put to the test although
  // the reply is made here.
  await page.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  // Hands back a reader, not a list, so each call sees what has come in since. One refusal may
  // appear twice, once from the console and once as text like "img-src blocked <address>".
  return async () => {
    const fromPage = await page.evaluate(() => (window as unknown as { __csp: Violation[] }).__csp);
    return [...fromConsole, ...fromPage.map((v) => `${v.directive} blocked ${v.blocked}`)];
  };
}

/** Signed in, on the home screen, with no mask left. */
async function signedInSettled(page: Page): Promise<void> {
  await signedIn(page);
  await expectNoMask(page);
}

/**
 * Waits for the full list of nine before choosing. The title matches as a part of the row's text,
 * so it must fit one row only, or the click fails.
 */
async function moreEntry(page: Page, title: string): Promise<void> {
  await tab(page, 4).click();
  await expect(rows(page, 'moreList')).toHaveCount(9);
  await rows(page, 'moreList').filter({ hasText: title }).click();
}

/**
 * The button is looked up inside its own screen, since ids such as backBut occur on several.
 * Waiting for the home screen lets the next moreEntry find its tab.
 */
async function backToMore(page: Page, alias: string, button: string): Promise<void> {
  await screen(page, alias).locator(`[data-item-id="${button}"]`).click();
  await expect(screen(page, 'category')).toBeVisible();
}

/** The main screens, reached as a user would. */
const WALKS: Record<string, (page: Page) => Promise<void>> = {
  'sign-in, registration and its disclaimer': async (page) => {
    await page.goto('/');
    await expect(screen(page, 'loginform')).toBeVisible();
    await item(page, 'serverButton').click();
    const register = screen(page, 'register');
    await expect(register).toBeVisible();
    await item(page, 'name').locator('input').fill('Nurul Huda');
    // Scoped to the registration screen, because the sign-in form has fields with the same ids,
    // userId and pwd.
    await register.locator('[data-item-id="userId"] input').fill('csp@example.com');
    await register.locator('[data-item-id="pwd"] input').fill('0198765432');
    await item(page, 'registerButton').click();
    await expect(item(page, 'labelDisclaimer')).not.toContainText('THIS APP AND ITS CONTENT');
  },
  'the five home tabs': async (page) => {
    await signedInSettled(page);
    await expect(rows(page, 'productGroupList')).not.toHaveCount(0);
    // Tabs count from 0; tab 0 holds the product groups and has just been checked.
    const lists: [number, string][] = [[1, 'nList'], [2, 'contactList'], [3, 'renewList'], [4, 'moreList']];
    for (const [index, list] of lists) {
      await tab(page, index).click();
      await expect(rows(page, list).first()).toBeVisible();
    }
    await expectNoMask(page);
  },
  'a product group and a product picture': async (page) => {
    await signedInSettled(page);
    await rows(page, 'productGroupList').first().click();
    await rows(page, 'produkList').first().click();
    // This also passes while no progress bar exists yet, so the canvas check after it is what
    // shows that the screen has got as far as its picture.
    await expect(screen(page, 'picProduk').locator('[role="progressbar"]')).toBeHidden();
    await expect(screen(page, 'picProduk').locator('canvas')).toBeVisible();
  },
  'a promotion picture': async (page) => {
    await signedInSettled(page);
    await tab(page, 1).click();
    await rows(page, 'nList').first().click();
    await expect(screen(page, 'pic').locator('[role="progressbar"]')).toBeHidden();
  },
  'an outlet map with its tiles': async (page) => {
    await signedInSettled(page);
    await tab(page, 2).click();
    await rows(page, 'contactList').first().click();
    const map = screen(page, 'locateMap');
    await expect(mapMarkers(map)).toHaveCount(1);
    // A value such as 6 or 12 passes and 0 does not, which keeps the walk going until the map
    // reports tiles.
    await expect(map.locator('[data-item-id="mymapLocate"]')).toHaveAttribute('data-map-tiles', /^[1-9]/);
  },
  'the renewal form': async (page) => {
    await signedInSettled(page);
    await tab(page, 3).click();
    await item(page, 'renewBut').click();
    await expect(screen(page, 'renewal').locator('[data-item-id="emailText"] input')).toHaveValue(DEMO_USER.email);
  },
  'the More pages': async (page) => {
    await signedInSettled(page);
    await moreEntry(page, 'Info');
    await rows(page, 'fList').first().click();
    await expect(item(page, 'detailFAQ')).not.toBeEmpty();
    // On this screen homeButton leads one step back, to the FAQ list; on TermDetail below it leads
    // to the More list.
    await screen(page, 'FAQDetail').locator('[data-item-id="homeButton"]').click();
    await backToMore(page, 'FAQList', 'backBut');
    await moreEntry(page, 'Notifications');
    await expect(rows(page, 'notiList').first()).toBeVisible();
    await backToMore(page, 'notification', 'backBut');
    // All three entries open the same TermDetail screen, so the heading tells whether the right
    // text came up.
    for (const title of ['Terms of Use', 'Privacy Policy', 'Disclaimer']) {
      await moreEntry(page, title);
      await expect(item(page, 'detailTerm').locator('h3')).toHaveText(title);
      await backToMore(page, 'TermDetail', 'homeButton');
    }
    await moreEntry(page, 'Feedback');
    await expect(screen(page, 'feedback')).toBeVisible();
    await expectNoMask(page);
  },
};

test.describe('content security policy', () => {
  for (const [name, walk] of Object.entries(WALKS)) {
    test(`${name} break no rule of the policy`, async ({ page }) => {
      const violations = await watchViolations(page);
      await walk(page);
      expect(await violations()).toEqual([]);
    });
  }

  // Fetches the raw HTML without opening it, as a browser would move on from main.html before it
  // could be read.
  test('both built pages carry the policy before any script, and no inline script', async ({ request }) => {
    for (const path of ['/', '/main.html']) {
      const html = await (await request.get(path)).text();
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
      expect(policy, path).not.toBeNull();
      // A policy in a meta tag governs only what the parser meets after it. A page without any
      // script also fails here, since indexOf then gives -1.
      expect(policy!.index, path).toBeLessThan(html.indexOf('<script'));
      // The semicolon right after 'self' matters: "script-src 'self' 'unsafe-inline';" would not
      // match. Quotes may be written as entities in the attribute, so they are turned back first.
      expect(policy![1]!.replace(/&#39;/g, "'"), path).toContain("script-src 'self';");
      const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
      expect(scripts.length, path).toBeGreaterThan(0);
      for (const [, attrs, body] of scripts) {
        expect(attrs, path).toMatch(/\ssrc="\.\/assets\//);
        expect(body!.trim(), path).toBe('');
      }
    }
  });

  test.describe('code from text', () => {
    test.use({ allowConsole: /Content Security Policy/ });

    test('an injected inline script and eval are refused, and the refusal is reported', async ({ page }) => {
      const violations = await watchViolations(page);
      await page.goto('/');
      await expect(screen(page, 'loginform')).toBeVisible();
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__inline = 1';
        document.body.append(script);
      });
      // The report arrives after the append returns, hence the poll. The browser names the
      // narrower script-src-elem although the policy sets script-src.
      await expect.poll(violations).toContainEqual(expect.stringMatching(/^script-src-elem blocked inline$/));
      expect(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();

      // a string timer is compiled by the page itself, unlike code sent by the test driver
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the policy must refuse exactly this
      await page.evaluate(() => setTimeout('window.__evaled = 1', 0));
      await expect.poll(violations).toContainEqual(expect.stringMatching(/^script-src blocked eval$/));
      // Read only after the refusal was reported; straight after setting the timer it would be
      // undefined in any case.
      expect(await page.evaluate(() => (window as unknown as { __evaled?: number }).__evaled)).toBeUndefined();
    });
  });
});
