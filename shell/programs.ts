// Finding the system programs the shell drives (browser, dialog and notification programs).
import * as fs from 'node:fs';
import * as path from 'node:path';

/** True when `file` is a regular file this user may run. */
export function isExecutable(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a program found on PATH, or null. On Windows the PATHEXT endings are tried too. */
export function whichProgram(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const pathVar = env.PATH ?? env.Path ?? '';
  const sep = platform === 'win32' ? ';' : ':';
  const endings = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').map((e) => e.toLowerCase())] : [''];
  for (const dir of pathVar.split(sep)) {
    if (!dir) continue;
    for (const ending of endings) {
      const candidate = path.join(dir, name + ending);
      if (isExecutable(candidate, platform)) return candidate;
    }
  }
  return null;
}
