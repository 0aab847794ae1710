// Bundles the core and the desktop hosts (app/main/main.ts and everything it imports) into one
// ES module, build/core/main.mjs, so a start runs plain Node on built code. Packages stay in
// node_modules (native ones cannot be bundled). The file sits two folders below the repository,
// as app/main/main.ts does, so paths the entry derives from its own place still hold. Each host
// is a chunk of its own, loaded only where it runs: the Electron host's packages are not there.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Chunk names carry a hash: without a clean folder every build would leave the last one's behind.
rmSync(path.join(root, 'build', 'core'), { recursive: true, force: true });

await build({
  entryPoints: { main: path.join(root, 'app', 'main', 'main.ts') },
  outdir: path.join(root, 'build', 'core'),
  outExtension: { '.js': '.mjs' },
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
