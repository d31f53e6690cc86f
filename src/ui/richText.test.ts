// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { RichText } from './widgets';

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
      for (const attr of node.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
      expect(node.getAttribute('href') ?? '').not.toMatch(/^javascript:/i);
    }
  });

  it('opens links outside the app', async () => {
    const el = await rendered('<a href="https://example.com/terms">terms</a>');
    expect(el.querySelector('a')?.getAttribute('target')).toBe('_blank');
    expect(el.querySelector('a')?.getAttribute('rel')).toContain('noopener');
  });

  it('shows the last markup set when the sanitizer is still loading', async () => {
    const r = new RichText('first');
    r.html = 'second';
    await r.rendered;
    expect(r.el.textContent).toBe('second');
    expect(r.html).toBe('second');
  });
});
