// Draws assets/icon.png (for the window, notices and the About box) and the desktop's icon sizes in
// assets/hicolor/ (for the menu entry and the data files) from assets/icon.svg with the system's
// browser. Run it after changing the drawing: node scripts/icons.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(root, 'assets', 'icon.svg'), 'utf8');
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: process.env.QUILLMONT_BROWSER || '/usr/bin/chromium', args });
/** The sizes of the hicolor icon theme that desktops look in for a program's icon. */
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

async function draw(size, file) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
  await page.screenshot({ path: file, omitBackground: true });
  await page.close();
}

await draw(256, join(root, 'assets', 'icon.png'));
mkdirSync(join(root, 'assets', 'hicolor'), { recursive: true });
for (const size of ICON_SIZES) await draw(size, join(root, 'assets', 'hicolor', `${size}.png`));
await browser.close();
