// Compiles the page modules into classic scripts under build/renderer/ (one file per module, each
// adding its part to the page's `QM` namespace) and copies the style sheet beside them.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'renderer');
// `--out=<folder>` builds elsewhere (the browser tests build into a folder of their own).
const outArg = process.argv.find((a) => a.startsWith('--out='));
const out = outArg ? outArg.slice('--out='.length) : join(root, 'build', 'renderer');

// The link window's page script is built beside them.
const modules = ['core.ts', 'charts.ts', 'app.ts', 'plaid-link.ts'].filter((f) => existsSync(join(src, f)));
const viewsDir = join(src, 'views');
const views = existsSync(viewsDir)
  ? readdirSync(viewsDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts')).map((f) => `views/${f}`)
  : [];

mkdirSync(join(out, 'views'), { recursive: true });
try {
  await build({
    entryPoints: [...modules, ...views].map((f) => join(src, f)),
    outbase: src,
    outdir: out,
    bundle: true,
    // Classic scripts: the page loads them with plain script tags, in order, under a strict CSP.
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: false,
    logLevel: 'warning',
  });
} catch {
  console.error('build: the page scripts did not compile');
  process.exit(1);
}
if (existsSync(join(src, 'style.css'))) copyFileSync(join(src, 'style.css'), join(out, 'style.css'));
