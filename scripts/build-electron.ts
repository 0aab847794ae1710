// Bundles the two scripts of the macOS and Windows builds: the core (app/main/main.ts with
// everything it loads, Electron itself left to the runtime; each host is a chunk of its own,
// loaded only where it runs) and the windows' preload, one CommonJS script that requires nothing
// but `electron`, as sandboxed windows allow. `npx tsx scripts/build-electron.ts` writes them to
// build/electron/, where the packaged application and `electron .` look for them.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ELECTRON_OUT = path.join(ROOT, 'build', 'electron');

export async function buildPreload(outfile: string): Promise<void> {
  await build({
    entryPoints: [path.join(ROOT, 'app', 'platform', 'electron', 'preload.ts')],
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    outfile,
    external: ['electron'],
    sourcemap: 'inline',
    logLevel: 'warning',
  });
}

export async function buildCore(outdir: string): Promise<void> {
  await build({
    entryPoints: { main: path.join(ROOT, 'app', 'main', 'main.ts') },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    outdir,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    external: ['electron'],
    // Bundled CommonJS packages ask for Node's modules with `require`, which ES modules lack.
    banner: { js: "import { createRequire as __zintlyRequire } from 'node:module'; const require = __zintlyRequire(import.meta.url);" },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await Promise.all([buildCore(ELECTRON_OUT), buildPreload(path.join(ELECTRON_OUT, 'preload.cjs'))]);
}
