// The bridge side of sending to integrations: the list behind the send-to menu, the send itself,
// and the account page where integrations are connected. The router lets only the pages whose
// row says `sends` call them.
import type { Core } from '../context.ts';
import { loadConfig } from '../config.ts';
import { openWebLink } from '../desk/notify.ts';
import type { Handlers } from '../router.ts';
import { endpoint } from './api-base.ts';
import { fetchIntegrations, sendToIntegration } from './api-send.ts';

/** Opens the server's integrations page in the user's browser; a server address that is not a web address opens nothing. */
export function openIntegrationsPage(core: Core): Promise<void> {
  return openWebLink(core, endpoint(loadConfig(core).serverUrl, '/integrations'));
}

export function sendHandlers(core: Core): Handlers {
  return {
    sendList: () => fetchIntegrations(core),
    sendDo: (_sender, target, kind, id) => sendToIntegration(core, target, kind, id),
    sendConnect: () => openIntegrationsPage(core),
  };
}
