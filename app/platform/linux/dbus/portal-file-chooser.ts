// Folder and save dialogs through xdg-desktop-portal's FileChooser, which shows the desktop's own
// dialog (and is the only way out of a sandbox). A call answers at once with a Request object;
// the user's answer comes later as that object's Response signal. The request's path is known
// before the call from our handle_token, so the subscription is in place before the portal could
// possibly answer.
import { randomBytes } from 'node:crypto';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Variant } from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { FileFilter } from '../../port.ts';
import { withChosenType } from '../../file-type.ts';
import { callMethod, nameAvailable, nameOwner, onNameOwnerChanged, onSignal } from './session.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';

export function portalAvailable(bus: MessageBus): Promise<boolean> {
  return nameAvailable(bus, PORTAL);
}

/** Paths travel as NUL-terminated bytes. */
function pathBytes(path: string): Buffer {
  return Buffer.concat([Buffer.from(path), Buffer.from([0])]);
}

function portalFilters(filters: FileFilter[]): Array<[string, Array<[number, string]>]> {
  // Type 0 is a glob pattern.
  return filters.map((f) => [f.name, f.extensions.map((ext): [number, string] => [0, ext === '*' ? '*' : `*.${ext}`])]);
}

interface Chosen {
  path: string;
  /** The name of the filter the user left selected, when the portal says. */
  filter: string | null;
}

async function ask(bus: MessageBus, member: 'OpenFile' | 'SaveFile', title: string, options: Record<string, Variant>): Promise<Chosen | null> {
  const portal = await nameOwner(bus, PORTAL);
  const token = `zintly_${randomBytes(8).toString('hex')}`;
  // The unique name dbus-next learnt at Hello; its types leave it out.
  const unique = (bus as MessageBus & { name?: string | null }).name ?? '';
  const sender = unique.replace(/^:/, '').replace(/\./g, '_');
  const expected = `/org/freedesktop/portal/desktop/request/${sender}/${token}`;
  let owner = portal;
  let settle: (chosen: Chosen | null) => void = () => {};
  const answer = new Promise<Chosen | null>((resolve) => (settle = resolve));
  const stoppers: Array<() => void> = [];
  const listen = async (path: string) => {
    stoppers.push(
      await onSignal(bus, { sender: PORTAL, path, interface: 'org.freedesktop.portal.Request', member: 'Response' }, (body, msg) => {
        // Only the portal itself answers its requests.
        if (owner && msg.sender !== owner) return;
        const [response, results] = body as [number, Record<string, Variant>];
        const uris = results?.uris?.value as string[] | undefined;
        const uri = response === 0 ? uris?.[0] : undefined;
        const filter = (results?.current_filter?.value as [string, unknown] | undefined)?.[0];
        settle(uri?.startsWith('file://') ? { path: fileURLToPath(uri), filter: typeof filter === 'string' ? filter : null } : null);
      }),
    );
  };
  try {
    await listen(expected);
    // A portal that goes away mid-dialog will never answer.
    stoppers.push(await onNameOwnerChanged(bus, PORTAL, (newOwner) => (newOwner ? (owner = newOwner) : settle(null))));
    const [handle] = await callMethod(bus, {
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: CHOOSER,
      member,
      signature: 'ssa{sv}',
      body: ['', title, { handle_token: new Variant('s', token), ...options }],
    });
    // Portals older than handle_token pick their own path.
    if (handle !== expected) await listen(String(handle));
    owner ??= await nameOwner(bus, PORTAL);
    return await answer;
  } catch {
    return null;
  } finally {
    for (const stop of stoppers) stop();
  }
}

export async function portalPickFolder(bus: MessageBus, options: { title?: string; defaultPath?: string }): Promise<string | null> {
  const chosen = await ask(bus, 'OpenFile', options.title ?? 'Zintly', {
    directory: new Variant('b', true),
    modal: new Variant('b', true),
    ...(options.defaultPath ? { current_folder: new Variant('ay', pathBytes(options.defaultPath)) } : {}),
  });
  return chosen?.path ?? null;
}

export async function portalSaveFile(bus: MessageBus, options: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string | null> {
  const filters = options.filters ?? [];
  const chosen = await ask(bus, 'SaveFile', options.title ?? 'Zintly', {
    modal: new Variant('b', true),
    ...(options.defaultPath
      ? {
          current_name: new Variant('s', basename(options.defaultPath)),
          current_folder: new Variant('ay', pathBytes(dirname(options.defaultPath))),
        }
      : {}),
    ...(filters.length
      ? {
          filters: new Variant('a(sa(us))', portalFilters(filters)),
          current_filter: new Variant('(sa(us))', portalFilters(filters)[0]),
        }
      : {}),
  });
  if (!chosen) return null;
  return withChosenType(chosen.path, filters, filters.find((f) => f.name === chosen.filter) ?? null);
}
