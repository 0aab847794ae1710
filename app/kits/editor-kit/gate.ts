// The access gate on a link, for the editor and the record window's result: off, on for any
// e-mail address, or on for one address. Checking the box asks for the address in a small prompt
// inside the page, prefilled with the one given before; cancelling the prompt leaves the gate off.

export interface GateChoice {
  on: boolean;
  /** The one address allowed, trimmed and lower-cased; null lets any address in. */
  allow: string | null;
}

/** The prompt's answer turned into the gate's address: null for any address. */
export function gateAddress(entry: string): string | null {
  const address = entry.trim().toLowerCase();
  return address === '' ? null : address;
}

export interface GatePrompt {
  dialog: HTMLDialogElement;
  input: HTMLInputElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/** The prompt's answer: the entry, or null when cancelled; `andSubmit` when it was given with Ctrl/⌘+Enter. */
export interface AddressAnswer {
  entry: string | null;
  andSubmit: boolean;
}

/** Shows the prompt and answers what the user gave. */
export function askAddress({ dialog, input, ok, cancel }: GatePrompt, prefill: string): Promise<AddressAnswer> {
  return new Promise((resolve) => {
    input.value = prefill;
    const finish = (entry: string | null, andSubmit = false) => {
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      dialog.removeEventListener('keydown', onKey);
      dialog.removeEventListener('cancel', onCancelEvent);
      dialog.close();
      resolve({ entry, andSubmit });
    };
    const onOk = () => finish(input.value);
    const onCancel = () => finish(null);
    const onCancelEvent = (e: Event) => {
      e.preventDefault();
      finish(null);
    };
    // The prompt answers its own keys; none of them is a window shortcut meanwhile.
    const onKey = (e: KeyboardEvent) => {
      e.stopPropagation();
      if (e.isComposing) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        finish(input.value, e.ctrlKey || e.metaKey);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        finish(null);
      }
    };
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    dialog.addEventListener('keydown', onKey);
    dialog.addEventListener('cancel', onCancelEvent);
    dialog.showModal();
    input.focus();
    input.select();
  });
}

/**
 * `submit` is the window's own Ctrl/⌘+Enter: the same keys in the prompt give the address and then
 * make the link, as they would anywhere else in the window.
 */
export function createGate(box: HTMLInputElement, prompt: GatePrompt, submit?: () => void) {
  const choice: GateChoice = { on: false, allow: null };
  let lastEntry = '';
  box.checked = false;
  box.addEventListener('change', async () => {
    if (!box.checked) {
      choice.on = false;
      choice.allow = null;
      return;
    }
    const { entry, andSubmit } = await askAddress(prompt, lastEntry);
    if (entry === null) {
      box.checked = false;
      choice.on = false;
      choice.allow = null;
      return;
    }
    lastEntry = entry.trim();
    choice.on = true;
    choice.allow = gateAddress(entry);
    if (andSubmit) submit?.();
  });
  return {
    choice: (): Readonly<GateChoice> => ({ ...choice }),
    /** Off and unchecked again, for a new item to deliver; the address given before is still offered. */
    reset(): void {
      box.checked = false;
      choice.on = false;
      choice.allow = null;
    },
  };
}
