// Message boxes and file dialogs through zenity, for desktops without xdg-desktop-portal. zenity
// gets its arguments as an argv array and the texts as plain text (--no-markup), so nothing the
// core puts in a message can turn into markup or a command.
import { spawn } from 'node:child_process';
import { cancelIndex } from '../../message-box.ts';
import type { FileFilter, MessageBoxOptions } from '../../port.ts';
import { withChosenType } from '../../file-type.ts';

interface Outcome {
  code: number | null;
  stdout: string;
}

/** Runs zenity to its end; null when it cannot be started at all. */
function zenity(args: string[], env: NodeJS.ProcessEnv): Promise<Outcome | null> {
  return new Promise((resolve) => {
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

/** zenity prints a chosen path followed by one newline; a path may itself end in spaces. */
function chosenPath(outcome: Outcome): string | null {
  if (outcome.code !== 0) return null;
  const path = outcome.stdout.replace(/\n$/, '');
  return path || null;
}


const ICONS: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: '',
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

export async function zenityMessageBox(options: MessageBoxOptions, env: NodeJS.ProcessEnv): Promise<number | null> {
  const buttons = options.buttons.length ? options.buttons : ['OK'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // The default button goes first: it has the focus, so Enter chooses it.
  const preferred = options.defaultId ?? 0;
  const order = [preferred, ...buttons.map((_, i) => i).filter((i) => i !== preferred)].filter((i) => i < buttons.length);
  const args = ['--question', '--switch', '--no-markup', `--title=${options.title ?? 'Zintly'}`, `--text=${text}`];
  const icon = ICONS[options.type ?? 'none'];
  if (icon) args.push(`--icon-name=${icon}`);
  for (const i of order) args.push(`--extra-button=${buttons[i]}`);
  const outcome = await zenity(args, env);
  if (!outcome) return null;
  // A button prints its label; closing the box prints nothing.
  const label = outcome.stdout.replace(/\n$/, '');
  const chosen = label ? buttons.indexOf(label) : -1;
  return chosen >= 0 ? chosen : cancelIndex(options);
}

export async function zenityPickFolder(options: { title?: string; defaultPath?: string }, env: NodeJS.ProcessEnv): Promise<string | null | undefined> {
  const args = ['--file-selection', '--directory', `--title=${options.title ?? 'Zintly'}`];
  // A trailing slash opens the folder itself rather than selecting it in its parent.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
  const outcome = await zenity(args, env);
  return outcome ? chosenPath(outcome) : undefined;
}

function filterArg(filter: FileFilter): string {
  // "|" separates the name from the patterns in zenity's syntax.
  const name = filter.name.replace(/\|/g, ' ');
  const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
  return `--file-filter=${name} | ${patterns}`;
}

export async function zenitySaveFile(options: { title?: string; defaultPath?: string; filters?: FileFilter[] }, env: NodeJS.ProcessEnv): Promise<string | null | undefined> {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Zintly'}`];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) args.push(filterArg(filter));
  const outcome = await zenity(args, env);
  if (!outcome) return undefined;
  const chosen = chosenPath(outcome);
  // zenity prints the name alone, never the type left selected: the first type offered counts.
  return chosen === null ? null : withChosenType(chosen, options.filters ?? [], null);
}
