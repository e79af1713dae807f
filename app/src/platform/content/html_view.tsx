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

/** Renders an HTML text with the browser's default look for each tag. */
export function HtmlView({ html, className }: { html: string; className?: string }) {
  const safe = useMemo(() => sanitizeHtml(html), [html]);
  return <div className={className} dangerouslySetInnerHTML={{ __html: safe }} />;
}
