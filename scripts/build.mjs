// Compiles the page modules into classic scripts under build/renderer/ (one file per module, each
// adding its part to the page's `QM` namespace) and copies the style sheet beside them; compiles the
// main process into one JavaScript module, build/main.mjs, that plain Node runs. A build whose
// sources have not changed since the last one is skipped (`--force` builds all the same).
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'renderer');
// `--out=<folder>` builds elsewhere (the browser tests build into a folder of their own).
const outArg = process.argv.find((a) => a.startsWith('--out='));
const out = outArg ? outArg.slice('--out='.length) : join(root, 'build', 'renderer');
const mainOut = join(root, 'build', 'main.mjs');

// What a build reads: when none of it changed since the stamp was written, its output stands.
const SOURCES = ['common', 'main', 'shell', 'renderer', 'scripts/build.mjs', 'package-lock.json'];
function sourceStamp() {
  const parts = [];
  const visit = (p) => {
    const st = statSync(p, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) { for (const e of readdirSync(p).sort()) visit(join(p, e)); return; }
    parts.push(`${relative(root, p)} ${st.size} ${st.mtimeMs}`);
  };
  for (const s of SOURCES) visit(join(root, s));
  return createHash('sha256').update(parts.join('\n')).digest('hex');
}
const stampFile = join(root, 'build', '.sources');
const stamp = outArg ? null : sourceStamp();
if (stamp && !process.argv.includes('--force') && existsSync(mainOut) && existsSync(join(out, 'style.css')) &&
  existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
  process.exit(0);
}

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
// The fonts ship with the program, so every computer draws the same page, symbols and icons
// included (many have no emoji font at all). Each family is cut into unicode ranges; the page
// loads only the pieces whose characters it shows.
const FONTS = [
  ['noto-sans', ['400', '600', '700']],
  ['noto-sans-symbols-2', ['400']],
  ['noto-sans-symbols', ['400']],
  ['noto-sans-math', ['400']],
  ['noto-emoji', ['400']],
];
mkdirSync(join(out, 'fonts'), { recursive: true });
const faces = [];
for (const [pkg, weights] of FONTS) {
  const dir = join(root, 'node_modules', '@fontsource', pkg);
  for (const weight of weights) {
    const css = readFileSync(join(dir, `${weight}.css`), 'utf8').replace(
      /url\(\.\/files\/([^)]+?\.woff2)\) format\('woff2'\)(?:, url\(\.\/files\/[^)]+?\.woff\) format\('woff'\))?/g,
      (_, file) => {
        copyFileSync(join(dir, 'files', file), join(out, 'fonts', file));
        return `url(fonts/${file}) format('woff2')`;
      });
    faces.push(css);
  }
}

// One style sheet: the fonts, the toolkit's sheet, then each screen module's own sheet in name order.
const viewSheets = existsSync(viewsDir) ? readdirSync(viewsDir).filter((f) => f.endsWith('.css')).sort().map((f) => join(viewsDir, f)) : [];
const sheets = [join(src, 'style.css'), ...viewSheets].filter((f) => existsSync(f));
writeFileSync(join(out, 'style.css'), [...faces, ...sheets.map((f) => readFileSync(f, 'utf8'))].join('\n'));

if (!outArg) {
  try {
    await build({
      entryPoints: [join(root, 'main', 'main.ts')],
      outfile: mainOut,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // Native modules and the browser driver stay packages of their own, loaded from node_modules.
      external: ['better-sqlite3-multiple-ciphers', '@napi-rs/keyring', 'playwright-core'],
      // Packages written as CommonJS that esbuild folds in still find `require`.
      banner: { js: "import { createRequire as __qmCreateRequire } from 'node:module'; const require = __qmCreateRequire(import.meta.url);" },
      sourcemap: false,
      logLevel: 'warning',
    });
  } catch {
    console.error('build: the main process did not compile');
    process.exit(1);
  }
  writeFileSync(stampFile, stamp);
}
