// Per-user folders of the application on each operating system.
import * as os from 'node:os';
import * as path from 'node:path';

export const APP_NAME = 'Quillmont';

/** Where config.json, secrets.dat and the browser profile live for the current user. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QUILLMONT_USER_DATA) return path.resolve(env.QUILLMONT_USER_DATA);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/** The user's documents folder, where new data files are suggested. */
export function documentsDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (env.XDG_DOCUMENTS_DIR) return env.XDG_DOCUMENTS_DIR;
  return path.join(home, 'Documents');
}

export function tempDir(): string {
  return os.tmpdir();
}
