// The one way the core shows a system notification. Nothing depends on a notification being
// seen, so a host without a notification service, or one that fails, costs nothing but the message.
import type { Core } from '../context.ts';

/** True for an absolute http or https address; links come from server replies and are not trusted. */
export function isWebLink(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Shows a notification; clicking it opens `link` in the user's browser when it is a web link. */
export function notify(core: Core, title: string, body: string, link?: string): void {
  const { notifications, shell } = core.platform;
  try {
    if (!notifications.isSupported()) return;
    const onClick = link !== undefined && isWebLink(link) ? () => void shell.openExternal(link).catch(() => {}) : undefined;
    notifications.show({ title, body, onClick });
  } catch {
    // A broken notification service must not break the work that wanted to report.
  }
}
