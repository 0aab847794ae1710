// A page's own errors in the app's log. A page that fails says so in its console (a tool that could
// not start, a reading that failed) and shows the user a short message; without this, why it
// failed stayed in a console that nobody on this host can open.
import { logError } from '../../log.ts';
import type { CdpSession } from './cdp.ts';

/** The longest line one error may add to the log. */
const MAX_LINE = 2000;

interface RemoteObject {
  type?: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}

/** How one console argument reads in the log: strings as they are, errors with their stack. */
export function describeArgument(arg: RemoteObject): string {
  if (typeof arg.value === 'string') return arg.value;
  if (arg.description !== undefined) return arg.description;
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  return arg.value === undefined ? String(arg.type ?? 'undefined') : JSON.stringify(arg.value);
}

/**
 * Logs the page's uncaught exceptions and console errors; asks for them with `Runtime.enable`,
 * which the caller sends with the page's other set-up. Answers the unsubscribe function.
 */
export function logPageErrors(session: CdpSession, page: string): () => void {
  const log = (text: string) => logError(`the ${page} page`, text.length > MAX_LINE ? `${text.slice(0, MAX_LINE)}…` : text);
  const offs = [
    session.on('Runtime.exceptionThrown', ({ exceptionDetails: d }: { exceptionDetails: { text: string; exception?: RemoteObject } }) => {
      log(d.exception ? describeArgument(d.exception) : d.text);
    }),
    session.on('Runtime.consoleAPICalled', ({ type, args }: { type: string; args: RemoteObject[] }) => {
      if (type === 'error' || type === 'assert') log(args.map(describeArgument).join(' '));
    }),
  ];
  return () => offs.forEach((off) => off());
}
