import DOMPurify from 'dompurify';

let hooked = false;

/** Links in server or profile markup open outside the app's screens, never in its window. */
function hook(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof Element && node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

/**
 * Markup with scripts, event handlers and unsafe links removed, and without style: where
 * things sit and what lies on top is the app's to say, never the markup's.
 */
export function sanitize(markup: string): string {
  hook();
  return DOMPurify.sanitize(markup, {
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|#)/i,
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
    FORBID_ATTR: ['style'],
  });
}
