// What a page may ask of the system beyond the bridge, as the pages table grants it: only the
// windows that record (`captures`) get the camera, the microphone and the screen, and only those
// that write text to the clipboard (`writesClipboard`) do so; every other page and every other
// permission (notifications, location, clipboard reads, …) is refused, and so is anything asked
// from an address that is not one of the application's pages.
import { desktopCapturer, type DesktopCapturerSource, type Session, type Streams } from 'electron';
import type { AppWindow, DisplayMedia, PageName, PreparedSource } from '../port.ts';
import { pageMay } from '../../bridge/common/pages.ts';
import { isPageUrl } from './page-protocol.ts';
import type { ElectronWindows } from './windows.ts';

const MEDIA_KINDS: ReadonlySet<string> = new Set(['audio', 'video']);

/** A recording page may use the camera and the microphone; a request must name at least one of them. */
export function mayUseMedia(page: PageName | undefined, kinds: readonly string[]): boolean {
  return pageMay(page, 'captures') && kinds.length > 0 && kinds.every((k) => MEDIA_KINDS.has(k));
}

export function installPermissionHandlers(session: Session, windows: ElectronWindows): void {
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    const page = windows.byContents(contents)?.page;
    if (!isPageUrl(details.requestingUrl)) return callback(false);
    if (permission === 'media') {
      const kinds = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
      return callback(mayUseMedia(page, kinds));
    }
    if (permission === 'display-capture') return callback(pageMay(page, 'captures'));
    if (permission === 'clipboard-sanitized-write') return callback(pageMay(page, 'writesClipboard'));
    callback(false);
  });
  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    if (!isPageUrl(requestingOrigin)) return false;
    const page = contents ? windows.byContents(contents)?.page : undefined;
    if (permission === 'clipboard-sanitized-write') return pageMay(page, 'writesClipboard');
    if (permission !== 'media') return false;
    const kind = details.mediaType;
    // A check names one kind, or none when the page only lists its devices.
    return kind === 'audio' || kind === 'video' ? mayUseMedia(page, [kind]) : mayUseMedia(page, ['audio']);
  });
}

/**
 * Answers each screen-stream request of a recording page with the source the core prepared for
 * it, and the system's sound with it when the core asked for that (Windows has the loopback; on
 * macOS it needs the runtime's switches set at start). The handler is installed in the session
 * once the runtime is ready; the core may name its own before.
 */
export function createDisplayMedia(windows: ElectronWindows): DisplayMedia & { install(session: Session): void } {
  let handler: ((sender: AppWindow) => Promise<PreparedSource | null>) | null = null;

  async function streams(sender: AppWindow | null): Promise<Streams | null> {
    if (!handler || !sender || !pageMay(sender.page, 'captures')) return null;
    const prepared = await handler(sender);
    if (!prepared) return null;
    const sources: DesktopCapturerSource[] = await desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 1, height: 1 },
      fetchWindowIcons: false,
    });
    const source = sources.find((s) => s.id === prepared.sourceId);
    if (!source) return null;
    return prepared.audio ? { video: source, audio: 'loopback' } : { video: source };
  }

  return {
    setRequestHandler: (next) => {
      handler = next;
    },
    // The source is looked up at each request: nothing to get ready beforehand.
    prepare: async () => {},
    install(session) {
      session.setDisplayMediaRequestHandler(
        (request, callback) => {
          streams(windows.byMainFrame(request.frame))
            .catch(() => null)
            .then((answer) => {
              try {
                callback(answer ?? {});
              } catch {
                // Electron refuses an answer without video by failing the page's request, and
                // then throws here as well; the refusal is what was meant.
              }
            });
        },
        { useSystemPicker: false },
      );
    },
  };
}
