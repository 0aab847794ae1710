// The window pages, served under a scheme of the application's own (`zintly://app/<page>/…`)
// rather than from file:// addresses: every window then shares one secure origin (so media APIs
// work and local storage is one store), no page can read the file system, and every answer
// carries the pages' content security policy.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { protocol } from 'electron';
import { PAGE_FILE_TYPES, listPageFiles } from '../page-files.ts';
import { pageCsp } from '../page-policy.ts';
import type { PageName } from '../port.ts';

export const PAGE_SCHEME = 'zintly';
const PAGE_HOST = 'app';


/** The bridge is IPC here: pages connect to nothing but their own origin. */
const PAGE_CSP = pageCsp();

/** Must run before the runtime is ready: a scheme's privileges are fixed when it starts. */
export function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } },
  ]);
}

export function pageUrl(page: PageName, query: Record<string, string> = {}): string {
  const url = new URL(`${PAGE_SCHEME}://${PAGE_HOST}/${page}/index.html`);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.href;
}

/** True for an address of the application's own pages. */
export function isPageUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === `${PAGE_SCHEME}:` && u.host === PAGE_HOST;
  } catch {
    return false;
  }
}


function answer(status: number, body: BodyInit | null, type = 'text/plain; charset=utf-8'): Response {
  return new Response(body, {
    status,
    headers: { 'Content-Type': type, 'Content-Security-Policy': PAGE_CSP, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' },
  });
}

/**
 * Answers one request for a page file. The files are listed once, so no text of a request ever
 * becomes a path: a name that is not in the list is simply not found.
 */
export function createPageResponder(pagesDir: string): (request: Request) => Promise<Response> {
  let files: Map<string, string> | null = null;
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return answer(400, 'bad_url');
    }
    if (url.host !== PAGE_HOST) return answer(404, 'not_found');
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(405, 'method_not_allowed');
    let name: string;
    try {
      name = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      return answer(400, 'bad_path');
    }
    if (name === '' || name.endsWith('/')) name += 'index.html';
    files ??= listPageFiles(pagesDir);
    const file = files.get(name);
    if (!file) return answer(404, 'not_found');
    const type = PAGE_FILE_TYPES[path.extname(file)] ?? 'application/octet-stream';
    if (request.method === 'HEAD') return answer(200, null, type);
    try {
      return answer(200, await readFile(file), type);
    } catch {
      return answer(404, 'not_found');
    }
  };
}

/** Serves the built pages under the scheme; runs once the runtime is ready. */
export function servePages(pagesDir: string): void {
  protocol.handle(PAGE_SCHEME, createPageResponder(pagesDir));
}
