// The send-to menu that the editor, the record window and the voice-task window open from their
// "Send to…" button: the integrations the user connected on the server, one button each, and a
// last button to the server's page where integrations are connected. The page hands in its
// bridge and its strings; the menu asks for nothing else.
import type { WindowI18n } from '../../i18n-render/index.ts';
import { placeMenu } from './common/placement.ts';
import { MENU_CSS, MENU_CLASS } from './style.ts';

/** What the menu needs of the window bridge: the page passes `zintly`. */
export interface SendMenuBridge {
  sendList(): Promise<{ ok: boolean; list?: Record<string, unknown>[]; message?: string }>;
  sendConnect(): void;
}

export type SendPick = (id: string, name: string) => void;

export interface OrvaneSendMenu {
  /** Opens the menu at `anchor`, closing any open one; `onPick` gets the chosen integration. */
  show(anchor: HTMLElement, onPick: SendPick): void;
  /** Closes the open menu, if any. */
  close(): void;
}

interface Connected {
  id: string;
  name: string;
  label: string;
}

/** The entries the user connected, labelled with their icon and name; anything malformed is left out. */
function connectedEntries(list: readonly Record<string, unknown>[]): Connected[] {
  const entries: Connected[] = [];
  for (const entry of list) {
    if (entry.connected !== true || typeof entry.id !== 'string' || typeof entry.name !== 'string') continue;
    const icon = typeof entry.icon === 'string' ? entry.icon : '';
    entries.push({ id: entry.id, name: entry.name, label: `${icon} ${entry.name}`.trim() });
  }
  return entries;
}

export function createSendMenu(bridge: SendMenuBridge, i18n: Pick<WindowI18n, 't'>, doc: Document = document): OrvaneSendMenu {
  const win = doc.defaultView!;
  let open: { panel: HTMLElement; release: () => void } | null = null;

  function addLook(): void {
    if (doc.getElementById(`${MENU_CLASS}-style`)) return;
    const style = doc.createElement('style');
    style.id = `${MENU_CLASS}-style`;
    style.textContent = MENU_CSS;
    doc.head.append(style);
  }

  function place(panel: HTMLElement, anchor: HTMLElement): void {
    const box = anchor.getBoundingClientRect();
    const view = { width: doc.documentElement.clientWidth, height: doc.documentElement.clientHeight };
    const { left, top } = placeMenu(box, { width: panel.offsetWidth, height: panel.offsetHeight }, view);
    panel.style.left = `${left}px`;
    panel.style.top = `${top}px`;
  }

  function muted(key: 'send.loading' | 'send.loadFailed' | 'send.none'): HTMLElement {
    const line = doc.createElement('div');
    line.className = `${MENU_CLASS}__muted`;
    line.textContent = i18n.t(key);
    return line;
  }

  function item(label: string, action: () => void, extraClass = ''): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = `${MENU_CLASS}__item ${extraClass}`.trim();
    button.setAttribute('role', 'menuitem');
    // Text, never markup: names come from the server.
    button.textContent = label;
    button.addEventListener('click', () => {
      close();
      action();
    });
    return button;
  }

  function close(): void {
    if (!open) return;
    open.release();
    open.panel.remove();
    open = null;
  }

  function fill(panel: HTMLElement, answer: Awaited<ReturnType<SendMenuBridge['sendList']>> | null, onPick: SendPick): void {
    const entries = answer?.ok ? connectedEntries(answer.list ?? []) : [];
    panel.replaceChildren();
    if (!answer?.ok) panel.append(muted('send.loadFailed'));
    else if (entries.length === 0) panel.append(muted('send.none'));
    for (const entry of entries) panel.append(item(entry.label, () => onPick(entry.id, entry.name)));
    const last = entries.length > 0 ? 'send.manage' : 'send.connect';
    panel.append(item(i18n.t(last), () => bridge.sendConnect(), `${MENU_CLASS}__connect`));
  }

  function show(anchor: HTMLElement, onPick: SendPick): void {
    addLook();
    close();
    const panel = doc.createElement('div');
    panel.className = MENU_CLASS;
    panel.setAttribute('role', 'menu');
    panel.append(muted('send.loading'));
    doc.body.append(panel);
    place(panel, anchor);

    const onPress = (event: PointerEvent) => {
      if (!panel.contains(event.target as Node)) close();
    };
    // Esc closes the menu and nothing else: the window's own Esc (cancel, leave) waits for the next press.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
    };
    const onResize = () => place(panel, anchor);
    // From the next turn on, so the press that opened the menu does not close it.
    const armed = win.setTimeout(() => doc.addEventListener('pointerdown', onPress, true), 0);
    win.addEventListener('keydown', onKey, true);
    win.addEventListener('resize', onResize);
    open = {
      panel,
      release: () => {
        win.clearTimeout(armed);
        doc.removeEventListener('pointerdown', onPress, true);
        win.removeEventListener('keydown', onKey, true);
        win.removeEventListener('resize', onResize);
      },
    };

    bridge
      .sendList()
      .catch(() => null)
      .then((answer) => {
        // A menu closed or replaced meanwhile drops the late answer.
        if (open?.panel !== panel) return;
        fill(panel, answer, onPick);
        place(panel, anchor);
      });
  }

  return { show, close };
}
