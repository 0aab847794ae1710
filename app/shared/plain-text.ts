// Text that reaches a system interface (D-Bus, X11 properties, window titles, shortcut parsers)
// must be plain: a NUL ends a C string early or makes a D-Bus message unsendable, and other
// control characters turn into boxes, line breaks or escape sequences in panels and titles.

/** C0 and C1 control characters, DEL, lone surrogates and the line/paragraph separators. */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'g');

/** Whether `text` holds nothing a system interface could choke on. Tabs and line breaks count as unsafe too. */
export function isPlainText(text: string): boolean {
  return !UNSAFE.test(text);
}

/**
 * `text` with every unsafe character replaced: line breaks and tabs by a space (a menu label
 * stays one line), anything else dropped.
 */
export function plainText(text: string): string {
  return text.replace(UNSAFE_ALL, (ch) => (ch === '\n' || ch === '\r' || ch === '\t' ? ' ' : ''));
}

/**
 * Like `plainText` but keeps line breaks, for texts shown as several lines (a notification's body).
 */
export function plainLines(text: string): string {
  return text.split('\n').map(plainText).join('\n');
}
