// An xdg-desktop-portal FileChooser on a private test bus that answers each dialog with what a
// test tells it, the way the real portal answers: on a request object the caller can predict.
import { Message, NameFlag, Variant, interface as dbusInterface, type MessageBus } from 'dbus-next';
import { plain } from './dbus-values.ts';

export interface PortalRequest {
  method: 'OpenFile' | 'SaveFile';
  parentWindow: string;
  title: string;
  options: Record<string, unknown>;
}

/** What the fake user does with a dialog: response 0 chose, 1 cancelled, 2 other end. */
export type PortalAnswer = { response: number; uris?: string[]; currentFilter?: [string, Array<[number, string]>] };

export interface FakePortal {
  requests: PortalRequest[];
  stop(): Promise<void>;
}

class FileChooserInterface extends dbusInterface.Interface {
  constructor(private readonly handle: (method: PortalRequest['method'], parent: string, title: string, options: Record<string, Variant>) => string) {
    super('org.freedesktop.portal.FileChooser');
  }
  OpenFile(parent: string, title: string, options: Record<string, Variant>): string {
    return this.handle('OpenFile', parent, title, options);
  }
  SaveFile(parent: string, title: string, options: Record<string, Variant>): string {
    return this.handle('SaveFile', parent, title, options);
  }
}
FileChooserInterface.configureMembers({
  methods: {
    OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
    SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
  },
});

class RequestInterface extends dbusInterface.Interface {
  constructor() {
    super('org.freedesktop.portal.Request');
  }
  Close(): void {}
  Response(response: number, results: Record<string, Variant>): [number, Record<string, Variant>] {
    return [response, results];
  }
}
RequestInterface.configureMembers({ methods: { Close: {} }, signals: { Response: { signature: 'ua{sv}' } } });

/**
 * A FileChooser portal that answers each dialog with `answer(request)` shortly after the call, on
 * the request object whose path the caller predicted from its handle_token, as the real portal does.
 */
export async function startFakePortal(bus: MessageBus, answer: (request: PortalRequest) => PortalAnswer): Promise<FakePortal> {
  const requests: PortalRequest[] = [];
  let sender = '';
  const senderHandler = (msg: Message): boolean => {
    if (msg.interface === 'org.freedesktop.portal.FileChooser') sender = msg.sender;
    return false;
  };
  bus.addMethodHandler(senderHandler);
  const chooser = new FileChooserInterface((method, parentWindow, title, options) => {
    const request: PortalRequest = { method, parentWindow, title, options: plain(options) as Record<string, unknown> };
    requests.push(request);
    const token = String(request.options.handle_token ?? `t${requests.length}`);
    const path = `/org/freedesktop/portal/desktop/request/${sender.slice(1).replace(/\./g, '_')}/${token}`;
    const req = new RequestInterface();
    bus.export(path, req);
    setTimeout(() => {
      const { response, uris, currentFilter } = answer(request);
      req.Response(response, {
        ...(uris ? { uris: new Variant('as', uris) } : {}),
        ...(currentFilter ? { current_filter: new Variant('(sa(us))', currentFilter) } : {}),
      });
      bus.unexport(path, req);
    }, 30);
    return path;
  });
  bus.export('/org/freedesktop/portal/desktop', chooser);
  await bus.requestName('org.freedesktop.portal.Desktop', NameFlag.DO_NOT_QUEUE);
  return {
    requests,
    async stop() {
      bus.removeMethodHandler(senderHandler);
      bus.unexport('/org/freedesktop/portal/desktop', chooser);
      await bus.releaseName('org.freedesktop.portal.Desktop');
    },
  };
}
