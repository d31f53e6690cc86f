// What the offline browser tests and the offline screenshot share: the network off or on, and the lists kept.
import type { BrowserContext, Page } from '@playwright/test';

/** What the page's scripts see of the network: navigator.onLine, and the event that says it moved. */
function showNetwork({ online, announce }: { online: boolean; announce: boolean }): void {
  Object.defineProperty(Navigator.prototype, 'onLine', { get: () => online, configurable: true });
  if (announce) window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

/**
 * Turns the context's network off or on. Requests fail or go through in every engine, but not
 * every engine's emulation moves navigator.onLine and its events with them, so the pages are
 * told here too: those open now at once, later ones from their first script. The app may hear
 * the change twice; it must bear that, as a phone whose network flaps.
 */
export async function setNetwork(context: BrowserContext, online: boolean): Promise<void> {
  await context.setOffline(!online);
  await context.addInitScript(showNetwork, { online, announce: false });
  // a page that is closing or navigating answers nothing; its next document takes the init script
  for (const page of context.pages()) await page.evaluate(showNetwork, { online, announce: true }).catch(() => undefined);
}

/** How many lists the app keeps on the device for this origin (its IndexedDB store of kept lists). */
export function keptListCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('kept-lists');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('lists')) return resolve(0);
          const count = db.transaction('lists').objectStore('lists').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(new Error('count failed'));
        };
        open.onerror = () => reject(new Error('open failed'));
      }),
  );
}
