// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { RichText } from './widgets';

/**
 * The sanitizer is imported on first use, so the markup is not yet in the element when the
 * constructor returns; a test has to await this before it looks.
 */
async function rendered(markup: string): Promise<HTMLElement> {
  const r = new RichText(markup);
  document.body.append(r.el);
  await r.rendered;
  return r.el;
}

describe('rich text', () => {
  it('keeps simple markup', async () => {
    const el = await rendered('Welcome to <b>Gold</b> &amp; <i>more</i>');
    expect(el.querySelector('b')?.textContent).toBe('Gold');
    expect(el.textContent).toBe('Welcome to Gold & more');
  });

  it.each([
    '<img src=x onerror="window.__hit=1">',
    '<script>window.__hit=1</script>',
    '<a href="javascript:window.__hit=1">x</a>',
    '<svg><script>window.__hit=1</script></svg>',
    '<iframe src="data:text/html,<script>parent.__hit=1</script>"></iframe>',
    '<div onclick="window.__hit=1" style="x">broken <b>markup',
  ])('makes %s inert', async (markup) => {
    const el = await rendered(markup);
    expect(el.querySelector('script, iframe')).toBeNull();
    for (const node of el.querySelectorAll('*')) {
      // Handlers are matched by prefix, so onerror, onclick and any other that slipped through
      // would fail alike.
      for (const attr of node.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
      // An element without an href counts as an empty string and passes; a link that kept its
      // script address fails.
      expect(node.getAttribute('href') ?? '').not.toMatch(/^javascript:/i);
    }
  });

  // position, size and layering are the app's: server markup must not cover its buttons
  it('drops style attributes and marks every panel, whatever its own class', async () => {
    const el = await rendered('<p style="position:fixed;inset:0;z-index:2147483647"><a href="https://evil.example" style="display:block">sign in</a></p>');
    expect(el.querySelector('[style]')).toBeNull();
    expect(el.querySelector('a')?.textContent).toBe('sign in');
    // The panel built here is not awaited, so it must carry the class from construction, even when
    // given a class of its own.
    for (const panel of [el, new RichText('', undefined, 'page-content').el]) expect(panel.classList.contains('rich-text')).toBe(true);
    expect(new RichText('', undefined, 'page-content').el.classList.contains('page-content')).toBe(true);
  });

  it('opens links outside the app', async () => {
    const el = await rendered('<a href="https://example.com/terms">terms</a>');
    expect(el.querySelector('a')?.getAttribute('target')).toBe('_blank');
    expect(el.querySelector('a')?.getAttribute('rel')).toContain('noopener');
  });

  it('shows the last markup set when the sanitizer is still loading', async () => {
    const r = new RichText('first');
    // Set before the first load has resolved: setRichText compares its markup with the latest
    // after its await, so the call for 'first' returns without writing.
    r.html = 'second';
    await r.rendered;
    expect(r.el.textContent).toBe('second');
    expect(r.html).toBe('second');
  });
});
