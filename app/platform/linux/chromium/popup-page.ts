// What a window asks of the page in its popup over the page's own protocol session: the set-up
// before the page loads (the boot script with the bridge values, background colour, throttling),
// its title, and printing it.
import type { Size, WindowOptions } from '../../port.ts';
import { BOOT_GLOBAL, type BootValues } from '../../../bridge/common/linux-wire.ts';
import type { CdpSession } from './cdp.ts';
import { parseColor } from './window-geometry.ts';

/** The script that hands the page its bridge values before its own scripts run. */
export function bootScript(boot: BootValues, origin: string): string {
  // Only our own pages get the token, should the window ever be led to another address.
  return `if (window === window.top && location.origin === ${JSON.stringify(origin)}) {
  Object.defineProperty(globalThis, ${JSON.stringify(BOOT_GLOBAL)}, { value: ${JSON.stringify(boot)}, configurable: true });
}`;
}

/** Everything the page must have before it is navigated to, sent at once. */
export async function preparePage(session: CdpSession, options: WindowOptions, boot: BootValues, origin: string): Promise<void> {
  const setup: Array<Promise<unknown>> = [
    session.send('Page.enable'),
    session.send('Inspector.enable'),
    // The page's errors reach the app's log (page-errors.ts).
    session.send('Runtime.enable'),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: bootScript(boot, origin) }),
  ];
  const color = parseColor(options.backgroundColor ?? '');
  if (color) setup.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color }));
  if (options.backgroundThrottling === false) setup.push(session.send('Emulation.setFocusEmulationEnabled', { enabled: true }));
  await Promise.all(setup);
}

export async function setPageTitle(session: CdpSession, title: string): Promise<void> {
  await session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
}

export async function printPage(session: CdpSession, options: { pageSize: Size; printBackground?: boolean }): Promise<Uint8Array> {
  const MICRONS_PER_INCH = 25_400;
  const { data } = await session.send('Page.printToPDF', {
    paperWidth: options.pageSize.width / MICRONS_PER_INCH,
    paperHeight: options.pageSize.height / MICRONS_PER_INCH,
    printBackground: options.printBackground ?? false,
    marginTop: 0,
    marginBottom: 0,
    marginLeft: 0,
    marginRight: 0,
    preferCSSPageSize: false,
  });
  return Buffer.from(data, 'base64');
}
