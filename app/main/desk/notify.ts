// The one way the core shows a system notification. Nothing depends on a notification being
// seen, so a host without a notification service, or one that fails, costs nothing but the message.
// Web links the core opens in the user's browser go through here too: when the desktop cannot
// open one, a notification says so and names the link.
import type { Core } from '../context.ts';
import { tMain } from '../lang.ts';

/** True for an absolute http or https address; links come from server replies and are not trusted. */
export function isWebLink(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens `link` in the user's browser when it is a web link (else nothing); tells the user when it cannot. */
export async function openWebLink(core: Core, link: string): Promise<void> {
  if (!isWebLink(link)) return;
  const href = new URL(link).href;
  try {
    await core.platform.shell.openExternal(href);
  } catch {
    notify(core, 'Zintly', tMain(core, 'main.error.openLink', { link: href }));
  }
}

/**
 * Shows a notification; clicking it opens `link` in the user's browser when it is a web link, or
 * runs `onClick`.
 */
export function notify(core: Core, title: string, body: string, link?: string | { onClick: () => void }): void {
  const { notifications } = core.platform;
  try {
    if (!notifications.isSupported()) return;
    const onClick =
      typeof link === 'object' ? link.onClick : link !== undefined && isWebLink(link) ? () => void openWebLink(core, link) : undefined;
    notifications.show({ title, body, onClick });
  } catch {
    // A broken notification service must not break the work that wanted to report.
  }
}
