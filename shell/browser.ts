// Finding the Chromium-family browser engine that draws the application's window.
import * as path from 'node:path';
import { AppError } from '../common/errors';
import { isExecutable, whichProgram } from './programs';

const PATH_NAMES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome', 'msedge', 'chromium'],
};

function standardPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') {
    return ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge']
      .map((p) => path.join('/Applications', p));
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((r) => [
      path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge', '/opt/microsoft/msedge/msedge'];
}

/** What to install, in the words of the user's platform. */
export function browserInstallHint(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'Install Microsoft Edge or Google Chrome';
  if (platform === 'darwin') return 'Install Google Chrome or Chromium into /Applications';
  return 'Install Chromium (on Debian or Ubuntu: apt-get install chromium)';
}

/**
 * The browser program to run: the setting (or QUILLMONT_BROWSER) when given, which must name a
 * program (a path, or a name found on PATH); otherwise the first known browser on PATH, then in the
 * standard install places. Throws NO_BROWSER, saying what to install, when there is none.
 */
export function findBrowser(opts: { setting?: string | null; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}): string {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const chosen = (opts.setting || env.QUILLMONT_BROWSER || '').trim();
  if (chosen) {
    const named = /[\\/]/.test(chosen) ? (isExecutable(path.resolve(chosen), platform) ? path.resolve(chosen) : null) : whichProgram(chosen, env, platform);
    if (!named) throw new AppError(`QUILLMONT_BROWSER names no program that can be run: ${chosen}`, 'NO_BROWSER');
    return named;
  }
  for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux) {
    const found = whichProgram(name, env, platform);
    if (found) return found;
  }
  for (const place of standardPlaces(env, platform)) {
    if (isExecutable(place, platform)) return place;
  }
  throw new AppError(`No Chromium-family web browser was found to draw the Quillmont window. ${browserInstallHint(platform)}, or set QUILLMONT_BROWSER to the browser's program.`, 'NO_BROWSER');
}
