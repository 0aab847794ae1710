// The bridge side of sending to integrations: the list behind the send-to menu, the send itself,
// and the account page where integrations are connected. The windows that send are the ones
// whose items can be sent: the editor, the record window and the voice-task window.
import type { AppWindow, PageName } from '../../platform/port.ts';
import type { Core } from '../context.ts';
import { loadConfig } from '../config.ts';
import { openWebLink } from '../desk/notify.ts';
import type { Handlers } from '../router.ts';
import { endpoint } from './api-base.ts';
import { fetchIntegrations, sendToIntegration } from './api-send.ts';

const SENDING_PAGES: ReadonlySet<PageName> = new Set(['editor', 'record', 'voice-task']);

function mustSend(sender: AppWindow): void {
  if (!SENDING_PAGES.has(sender.page)) throw new Error('not_allowed');
}

/** Opens the server's integrations page in the user's browser; a server address that is not a web address opens nothing. */
export function openIntegrationsPage(core: Core): Promise<void> {
  return openWebLink(core, endpoint(loadConfig(core).serverUrl, '/integrations'));
}

export function sendHandlers(core: Core): Handlers {
  return {
    sendList: (sender) => {
      mustSend(sender);
      return fetchIntegrations(core);
    },
    sendDo: (sender, target, kind, id) => {
      mustSend(sender);
      return sendToIntegration(core, target, kind, id);
    },
    sendConnect: (sender) => {
      mustSend(sender);
      return openIntegrationsPage(core);
    },
  };
}
