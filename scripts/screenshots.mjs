#!/usr/bin/env node
// Phone-size screenshots of the main screens, against the reference server with a fresh
// in-memory database, into docs/screenshots/<name>.png.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium as playwright, devices } from '@playwright/test';
import { chromiumOrExit, freePort, root, step } from './steps.mjs';

const OUT = resolve(root, 'docs/screenshots');
/**
 * The mobile number doubles as the password when signedIn posts the sign-in form.
 */
const DEMO = { email: 'demo@example.com', mobile: '0123456789' };
/**
 * The app's stored state with one remembered username. nextId stays one above the highest record
 * id, so signedIn raises it to 3 when it adds the token as record 2.
 */
const STORE = { v: 1, nextId: 2, records: [{ id: 1, item: 'username', value: DEMO.email }] };
// 1×1 transparent PNG for every map tile: the pictures must not depend on the network
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Screen names from the command line; arguments starting with a dash are dropped. An empty list
 * means every screen.
 */
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));

/**
 * Polls about every 200 ms until the url gives a 2xx answer. It throws when the server process has
 * ended or the time is up, so a crash at start is reported at once instead of after 30 seconds.
 */
async function waitForServer(url, server, ms = 30_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer from ${url} within ${ms} ms`);
}

/**
 * These helpers build lazy locators from the data attributes the app puts on its elements. Nothing
 * is looked up until a click, fill or wait uses them, so they can be made before the screen
 * exists.
 */
const screenEl = (page, alias) => page.locator(`[data-alias="${alias}"]`);
const item = (page, id) => page.locator(`[data-item-id="${id}"]`);
const rows = (page, list) => page.locator(`[data-item-id="${list}"] [data-record-id]`);
/**
 * Tabs count from 0: onTab(page, 4, 'moreList') opens the fifth.
 */
const tab = (page, n) => page.locator(`[data-item-id="mainTab"] ion-tab-button[data-tab-index="${n}"]`);
const visible = (l) => l.waitFor({ state: 'visible' });

/** The remembered demo customer, with the token a real sign-in gives. */
async function signedIn(page) {
  // localStorage belongs to an origin, so a page of the app has to be open before the store can be
  // written.
  await page.goto('/');
  const reply = await page.request.post('/json.php', {
    form: { cmd: '1', username: DEMO.email, password: DEMO.mobile, sme_id: '1', response: 'application/json' },
  });
  const { token } = (await reply.json()).return[0];
  const records = [...STORE.records, { id: 2, item: 'token', value: token }];
  // The store goes in as a ready JSON string. The app is already running by now, so the reload
  // below is what makes it start again with the remembered customer and token.
  await page.evaluate((store) => localStorage.setItem('notes-system-store', store), JSON.stringify({ ...STORE, nextId: 3, records }));
  await page.reload();
  await visible(screenEl(page, 'category'));
}

/**
 * Signs in, opens tab n and waits until the list has at least count visible rows: with count 8 it
 * waits for the row at index 7. Returns the category screen, which holds the tabs.
 */
async function onTab(page, n, list, count = 1) {
  await signedIn(page);
  await tab(page, n).click();
  await visible(rows(page, list).nth(count - 1));
  return screenEl(page, 'category');
}

/**
 * Finishes with the click on the entry whose text contains title; callers wait for the screen it
 * opens.
 */
async function moreEntry(page, title) {
  await onTab(page, 4, 'moreList');
  await rows(page, 'moreList').filter({ hasText: title }).click();
}

/** Each screen, reached as a user would; returns the screen's root. */
const SCREENS = {
  'sign-in': async (page) => {
    await page.goto('/');
    return screenEl(page, 'loginform');
  },
  registration: async (page) => {
    await page.goto('/');
    await item(page, 'serverButton').click();
    return screenEl(page, 'register');
  },
  'registration-disclaimer': async (page) => {
    await page.goto('/');
    await item(page, 'serverButton').click();
    const form = screenEl(page, 'register');
    await item(page, 'name').locator('input').fill('Nurul Huda');
    // Looked up inside the form, so that an item with the same id on another screen in the page
    // cannot match.
    await form.locator('[data-item-id="userId"] input').fill('nurul@example.com');
    await form.locator('[data-item-id="pwd"] input').fill('0198765432');
    await item(page, 'registerButton').click();
    // The disclaimer is waited for here because the returned element is the form, which was
    // visible before the button was pressed; settle alone would not notice a missing disclaimer.
    await visible(item(page, 'disclaimer'));
    return form;
  },
  'home-products': (page) => onTab(page, 0, 'productGroupList'),
  'home-promotions': (page) => onTab(page, 1, 'nList'),
  'home-outlets': (page) => onTab(page, 2, 'contactList', 8),
  'home-renewals': (page) => onTab(page, 3, 'renewList'),
  'home-more': (page) => onTab(page, 4, 'moreList', 8),
  'product-prices': async (page) => {
    await onTab(page, 0, 'productGroupList');
    await rows(page, 'productGroupList').first().click();
    await visible(rows(page, 'produkList').first());
    return screenEl(page, 'hargaPasaran');
  },
  'product-picture': async (page) => {
    await onTab(page, 0, 'productGroupList');
    await rows(page, 'productGroupList').first().click();
    await rows(page, 'produkList').first().click();
    const picture = screenEl(page, 'picProduk');
    // Hidden also holds when no progress bar is in the page, so a picture that loaded quickly
    // passes straight through.
    await picture.locator('[role="progressbar"]').waitFor({ state: 'hidden' });
    return picture;
  },
  'promotion-picture': async (page) => {
    await onTab(page, 1, 'nList');
    await rows(page, 'nList').first().click();
    const picture = screenEl(page, 'pic');
    await picture.locator('[role="progressbar"]').waitFor({ state: 'hidden' });
    return picture;
  },
  'outlet-map': async (page) => {
    await onTab(page, 2, 'contactList', 8);
    await rows(page, 'contactList').first().click();
    const map = screenEl(page, 'locateMap');
    // The screen can be visible before its map is drawn; the marker shows that the outlet has been
    // placed.
    await visible(map.locator('[data-map-marker]'));
    return map;
  },
  'renewal-form': async (page) => {
    await onTab(page, 3, 'renewList');
    await item(page, 'renewBut').click();
    const form = screenEl(page, 'renewal');
    // prefilled from the customer's profile
    await page.waitForFunction((email) => document.querySelector('[data-alias="renewal"] [data-item-id="emailText"] input')?.value === email, DEMO.email);
    return form;
  },
  'more-info': async (page) => {
    await moreEntry(page, 'Info');
    await visible(rows(page, 'fList').first());
    return screenEl(page, 'FAQList');
  },
  'more-info-entry': async (page) => {
    await moreEntry(page, 'Info');
    await rows(page, 'fList').first().click();
    return screenEl(page, 'FAQDetail');
  },
  'more-notifications': async (page) => {
    await moreEntry(page, 'Notifications');
    await visible(rows(page, 'notiList').first());
    return screenEl(page, 'notification');
  },
  'more-terms': async (page) => {
    await moreEntry(page, 'Terms of Use');
    await visible(item(page, 'detailTerm').locator('h3'));
    return screenEl(page, 'TermDetail');
  },
  'more-feedback': async (page) => {
    await moreEntry(page, 'Feedback');
    return screenEl(page, 'feedback');
  },
};

/** The screen has slid in, its pictures have loaded, and the load mask is gone. */
async function settle(page, where) {
  await visible(where);
  // Animations that repeat forever are ignored, since waiting for them would never end. An image
  // counts as complete once loading has ended, even with an error, so a broken picture does not
  // hold up the run.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      [...document.images].every((img) => img.complete) &&
      !document.querySelector('ion-loading:not(.overlay-hidden)'),
  );
  await page.waitForLoadState('networkidle');
}

/**
 * Takes the chosen screens one after another and returns the names that failed. An error is logged
 * and the loop goes on, so one broken screen does not cost the others.
 */
async function shoot(browser, baseURL) {
  mkdirSync(OUT, { recursive: true });
  const failed = [];
  for (const [name, reach] of Object.entries(SCREENS)) {
    if (only.length && !only.includes(name)) continue;
    // a context of its own: nobody signed in, nothing stored
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      baseURL,
      geolocation: { latitude: 3.139, longitude: 101.6869, accuracy: 10 },
      permissions: ['geolocation'],
    });
    // Set on the context before its page opens, so even the first tile request gets the local
    // picture.
    await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
    );
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    try {
      const where = await reach(page);
      await settle(page, where);
      const file = join(OUT, `${name}.png`);
      // one pixel per CSS pixel: readable in the README and small enough to commit
      await page.screenshot({ path: file, animations: 'disabled', caret: 'hide', scale: 'css' });
      console.log(`${name}.png  ${Math.round(statSync(file).size / 1024)} KB`);
    } catch (err) {
      failed.push(name);
      console.error(`${name}: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      await context.close();
    }
  }
  return failed;
}

/**
 * Checked before the build and the server start, so a mistyped name ends the run at once, with
 * status 2 rather than the 1 of a failed run.
 */
const unknown = only.filter((name) => !(name in SCREENS));
if (unknown.length) {
  console.error(`unknown screens: ${unknown.join(', ')}; known: ${Object.keys(SCREENS).join(', ')}`);
  process.exit(2);
}

/** The server's process group: npx, and the server under it. */
function stopServer() {
  try {
    // A negative pid signals the whole process group. That works because the server is spawned
    // detached and so leads its own group; signalling npx alone could leave the server under it
    // running.
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

const executablePath = chromiumOrExit();
// a private build: other builds in the working tree cannot swap the files mid-run
const dist = mkdtempSync(join(tmpdir(), 'screenshots-dist-'));
let server;
let browser;
/**
 * Stays 1 unless shoot comes back with no failed names, so anything thrown on the way ends in a
 * failing exit.
 */
let status = 1;
try {
  if (step('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir']) !== 0) throw new Error('vite build failed');
  const port = await freePort();
  // The database lives in memory, so each run starts from fresh data, and only the server's error
  // output reaches the terminal.
  server = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB: ':memory:', DIST: dist },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  // detached, so an interrupted run would leave it behind
  process.once('SIGINT', () => {
    stopServer();
    rmSync(dist, { recursive: true, force: true });
    // 130 is the usual shell status for an interrupt: 128 plus signal number 2.
    process.exit(130);
  });
  const baseURL = `http://127.0.0.1:${port}`;
  await waitForServer(`${baseURL}/`, server);
  browser = await playwright.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const failed = await shoot(browser, baseURL);
  if (failed.length) console.error(`not taken: ${failed.join(', ')}`);
  status = failed.length ? 1 : 0;
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
} finally {
  await browser?.close();
  // Both are null only while the process is still running. A server that already ended would emit
  // no further exit event, and the wait below would last its full time.
  if (server && server.exitCode === null && server.signalCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => server.once('exit', r));
    stopServer();
    // Gives the server up to five seconds to end before the build folder it serves from is
    // deleted.
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  }
  rmSync(dist, { recursive: true, force: true });
}
process.exit(status);
