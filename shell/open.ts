// Handing folders, files and web addresses to the system's own programs.
import { spawn } from 'node:child_process';
import { AppError } from '../common/errors';

export interface Opener {
  /** Opens a file or folder with the system's default application or file manager. */
  openPath(target: string): Promise<void>;
  /** Opens a web address in the system's web browser. The caller decides which addresses may go. */
  openUrl(url: string): Promise<void>;
}

function launch(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (e: NodeJS.ErrnoException) => reject(new AppError(e.code === 'ENOENT'
      ? `The program ${program} that opens files and links is missing.${process.platform === 'linux' ? ' Install xdg-utils (apt-get install xdg-utils).' : ''}`
      : `Could not open it: ${e.message}`)));
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}

export class SystemOpener implements Opener {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  openPath(target: string): Promise<void> {
    if (this.platform === 'win32') return launch('explorer.exe', [target]);
    if (this.platform === 'darwin') return launch('open', [target]);
    return launch('xdg-open', [target]);
  }

  openUrl(url: string): Promise<void> {
    if (this.platform === 'win32') return launch('rundll32.exe', ['url.dll,FileProtocolHandler', url]);
    if (this.platform === 'darwin') return launch('open', [url]);
    return launch('xdg-open', [url]);
  }
}
