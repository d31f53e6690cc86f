import { refetchable } from '../chunk';
import { log } from '../log';
import sanitizeUrl from './sanitize?chunk-url';

const latest = new WeakMap<HTMLElement, string>();
/** Fetched again for the next markup after a failed load. */
const loadSanitizer = refetchable(() => import('./sanitize'), sanitizeUrl);

/**
 * The only way markup reaches the page: sanitized first. The sanitizer loads on first use,
 * so the first screen does not wait for it; the last markup set on an element wins.
 */
export async function setRichText(el: HTMLElement, markup: string): Promise<void> {
  latest.set(el, markup);
  try {
    const { sanitize } = await loadSanitizer();
    if (latest.get(el) !== markup) return;
    // eslint-disable-next-line no-restricted-properties
    el.innerHTML = sanitize(markup);
  } catch (e) {
    log.warn('rich text not shown', e);
  }
}
