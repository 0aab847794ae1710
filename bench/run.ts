// `npm run bench`: the benchmarks under bench/, each a script that prints its own figures. Without
// a name it lists them with the first sentence of each one's own description; with names it runs
// those one after another (`all` runs every one), each in a process of its own, as
// `npx tsx bench/<name>.ts` would, and ends with the first failure's status.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const MAX_DESCRIPTION = 140;

/** The benchmarks: every script directly under bench/ but this one. */
function benches(): string[] {
  return readdirSync(here)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
    .map((f) => f.slice(0, -3))
    .sort();
}

/** The first sentence of the script's opening comment, cut to a line's length. */
function describe(name: string): string {
  const lines: string[] = [];
  for (const line of readFileSync(path.join(here, `${name}.ts`), 'utf8').split('\n')) {
    if (!line.startsWith('//')) break;
    lines.push(line.replace(/^\/\/\s?/, ''));
  }
  const text = lines.join(' ').replace(/\s+/g, ' ').trim();
  const end = text.search(/\.(\s|$)/);
  const sentence = end > 0 ? text.slice(0, end + 1) : text;
  return sentence.length <= MAX_DESCRIPTION ? sentence : `${sentence.slice(0, sentence.lastIndexOf(' ', MAX_DESCRIPTION))} …`;
}

const known = benches();
const asked = process.argv.slice(2);
if (asked.length === 0) {
  console.log('Benchmarks (npm run bench -- <name>... | all; each prints its own figures):');
  const width = Math.max(...known.map((n) => n.length));
  for (const name of known) console.log(`  ${name.padEnd(width)}  ${describe(name)}`);
  process.exit(0);
}
const names = asked.includes('all') ? known : asked;
const unknown = names.filter((n) => !known.includes(n));
if (unknown.length) {
  console.error(`No such benchmark: ${unknown.join(', ')} (npm run bench lists them)`);
  process.exit(2);
}
let status = 0;
for (const name of names) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, `${name}.ts`)], { stdio: 'inherit' });
  const code = run.status ?? 1;
  if (code !== 0 && status === 0) status = code;
}
process.exit(status);
