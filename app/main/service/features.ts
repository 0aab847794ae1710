// The server's feature switches, held in memory only and refreshed at start and every 30 minutes.
import type { Core, FeatureFlags } from '../context.ts';
import { apiGet } from './api.ts';

export const FEATURE_REFRESH_MS = 30 * 60 * 1000;

/** The server's value wins; a flag it leaves out keeps its value; extra keys are kept and passed on. */
export function mergeFeatures(current: FeatureFlags, fromServer: unknown): FeatureFlags {
  if (typeof fromServer !== 'object' || fromServer === null || Array.isArray(fromServer)) return current;
  return { ...current, ...(fromServer as Record<string, unknown>) };
}

/** Re-reads the flags from the account record. A failure of any kind leaves them as they were. */
export async function refreshFeatures(
  core: Pick<Core, 'paths' | 'state' | 'actions'> & { readonly platform?: Core['platform'] },
): Promise<void> {
  let account: unknown;
  try {
    account = await apiGet(core, '/api/me');
  } catch {
    return;
  }
  if (account === undefined) return;
  const features = (account as { features?: unknown } | null)?.features;
  core.state.features = mergeFeatures(core.state.features, features);
  core.actions.updateTrayMenu();
}
