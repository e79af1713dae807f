import DOMPurify from 'dompurify';
import { useMemo } from 'react';

/**
 * Markup made safe to show inside the app: no scripts or handlers (DOMPurify), and no
 * way out of the app either — links lose their address and forms are dropped, so a tap
 * on them does nothing. Style sheets are dropped too: they would restyle the whole app.
 */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form'],
    FORBID_ATTR: ['href', 'xlink:href', 'target', 'action', 'formaction', 'ping'],
  });
}

// The texts made safe ahead of their screen, so that drawing it does not wait for that work.
const prepared = new Map<string, string>();
const PREPARED_KEPT = 4;

/** Makes `html` safe now, in a task of its own, for a view that shows it later. */
export function prepareHtml(html: string): void {
  if (prepared.has(html)) return;
  if (prepared.size >= PREPARED_KEPT) prepared.clear();
  prepared.set(html, sanitizeHtml(html));
}

/** Renders an HTML text with the browser's default look for each tag. */
export function HtmlView({ html, className }: { html: string; className?: string }) {
  const safe = useMemo(() => prepared.get(html) ?? sanitizeHtml(html), [html]);
  return <div className={className} dangerouslySetInnerHTML={{ __html: safe }} />;
}
