// Per-user folders of the application on each operating system.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Quillmont';
/** The identity the operating system's notifications and window grouping know the program by. */
export const APP_ID = 'app.quillmont.Quillmont';

/** Where config.json, secrets.dat and the browser profile live for the current user. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QUILLMONT_USER_DATA) return path.resolve(env.QUILLMONT_USER_DATA);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/**
 * The user's documents folder, where exports and PDFs are suggested: the XDG setting on Linux, else
 * "Documents" in the home folder, else the home folder itself when there is no such folder.
 */
export function documentsDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = platform === 'win32' && env.USERPROFILE ? env.USERPROFILE : os.homedir();
  if (platform === 'linux') {
    const xdg = env.XDG_DOCUMENTS_DIR || readXdgUserDir(env, home, 'DOCUMENTS');
    if (xdg) return xdg;
  }
  const docs = path.join(home, 'Documents');
  return fs.existsSync(docs) ? docs : home;
}

/** Reads XDG_<NAME>_DIR from user-dirs.dirs, as the desktop sets it; null when not set. */
function readXdgUserDir(env: NodeJS.ProcessEnv, home: string, name: string): string | null {
  const file = path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs');
  let text: string;
  try { text = fs.readFileSync(file, 'utf8'); } catch { return null; }
  const m = new RegExp(`^XDG_${name}_DIR="([^"]*)"`, 'm').exec(text);
  if (!m) return null;
  const value = m[1].replace(/^\$HOME(?=\/|$)/, home);
  return path.isAbsolute(value) && value !== home ? value : null;
}

let root: string | null = null;
/**
 * The program's own folder, the one holding its package.json: the same whether it runs from the
 * TypeScript sources or from the compiled main process in build/ (alone, or installed elsewhere).
 */
export function appRoot(): string {
  if (root) return root;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('the program folder (with package.json) was not found');
    dir = up;
  }
  return (root = dir);
}

export function tempDir(): string {
  return os.tmpdir();
}

/** The browser profile of our own window, kept apart from any profile the user browses with. */
export function browserProfileDir(userData: string): string {
  return path.join(userData, 'Browser');
}
