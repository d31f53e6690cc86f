import { log } from '../log';

const latest = new WeakMap<HTMLElement, string>();

/**
 * The only way markup reaches the page: sanitized first. The sanitizer loads on first use,
 * so the first screen does not wait for it; the last markup set on an element wins.
 */
export async function setRichText(el: HTMLElement, markup: string): Promise<void> {
  latest.set(el, markup);
  try {
    const { sanitize } = await import('./sanitize');
    if (latest.get(el) !== markup) return;
    // eslint-disable-next-line no-restricted-properties
    el.innerHTML = sanitize(markup);
  } catch (e) {
    log.warn('rich text not shown', e);
  }
}
