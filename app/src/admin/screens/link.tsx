import type { AnchorHTMLAttributes, MouseEvent } from 'react';
import { navigateTo, useLocationPath } from '../../platform/navigation/path_router';

/** A link between the console's pages: followed without reloading, opened elsewhere as usual. */
export function Link({
  to,
  current,
  ...props
}: AnchorHTMLAttributes<HTMLAnchorElement> & { to: string; current?: 'prefix' | 'exact' }) {
  const path = useLocationPath().split('?')[0] ?? '';
  const active =
    current === 'exact' ? path === to : current === 'prefix' ? path.startsWith(to) : false;
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    props.onClick?.(event);
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    navigateTo(to);
  };
  // A page may mark its own current link (the event's tabs); otherwise the address decides.
  const ariaCurrent = active ? 'page' : props['aria-current'];
  return <a {...props} href={to} aria-current={ariaCurrent} onClick={follow} />;
}
