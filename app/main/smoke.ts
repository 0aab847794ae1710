// The headless upload self-check: proves that this installation reaches the server and that the
// server takes a capture, without a desktop, a tray or a single hotkey. It needs nothing of the
// core but the settings folder and the service client, so it runs on a machine with no display.
import type { Core } from './context.ts';
import { writeConfigFile } from './config.ts';
import { type ApiCore, uploadBuffer } from './service/api.ts';

/** A 1×1 RGBA PNG of 70 bytes, one opaque #336699 pixel. */
export const SMOKE_PNG: Uint8Array = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mMwTpv5HwAENAIyhHMY8AAAAABJRU5ErkJggg==', 'base64'),
);

export type SmokeCore = ApiCore & Pick<Core, 'env'>;

const isSet = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * Writes config.json with exactly the server address and token from the environment (an unset
 * variable leaves its key out), uploads the built-in PNG and answers the one line to print.
 */
export async function runSmoke(core: SmokeCore): Promise<string> {
  try {
    const record: Record<string, string> = {};
    if (isSet(core.env.ZINTLY_URL)) record.serverUrl = core.env.ZINTLY_URL;
    if (isSet(core.env.ZINTLY_TOKEN)) record.token = core.env.ZINTLY_TOKEN;
    writeConfigFile(core, record);
    const reply = await uploadBuffer(core, SMOKE_PNG, 'image/png');
    return `SMOKE_OK ${JSON.stringify(reply)}`;
  } catch (err) {
    // One line whatever the failure says.
    const message = String((err as Error)?.message ?? err).replace(/\s+/g, ' ').trim();
    return `SMOKE_FAIL ${message}`;
  }
}
