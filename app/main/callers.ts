// Operations that only some pages may call. The window's token proves which window asks; this
// limits what that window may ask for, so that a page that has no business changing the
// settings (or reading the account token) cannot do so through a shared operation.
import type { PageName } from '../platform/port.ts';
import type { Handlers } from './router.ts';

/** The same handlers, each refusing with `not_allowed` a call from a page outside `pages`. */
export function onlyFrom(pages: readonly PageName[], handlers: Handlers): Handlers {
  const guarded: Record<string, unknown> = {};
  for (const [name, handler] of Object.entries(handlers)) {
    if (typeof handler !== 'function') continue;
    guarded[name] = (sender: { page: PageName }, ...args: unknown[]) => {
      if (!pages.includes(sender.page)) throw new Error('not_allowed');
      return (handler as (...a: unknown[]) => unknown)(sender, ...args);
    };
  }
  return guarded as Handlers;
}
