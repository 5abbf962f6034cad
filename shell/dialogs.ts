// Native open and save dialogs through the operating system's own dialog programs.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { AppError } from '../common/errors';
import { whichProgram } from './programs';

export interface FileFilter {
  name: string;
  /**
   * Without the dot, as in 'pdf'; the code for each dialog program adds the '*.' itself.
   */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** A folder to start in, or a file to preselect. */
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  /** The proposed file, with its folder. */
  defaultPath?: string;
  filters?: FileFilter[];
}

/** Shows the dialogs. Cancelling answers null; a dialog that cannot be shown throws. */
export interface DialogProvider {
  /**
   * An array even for a single choice; more than one path is asked for only with `multiple`.
   */
  showOpen(opts: OpenDialogOptions): Promise<string[] | null>;
  showSave(opts: SaveDialogOptions): Promise<string | null>;
}

interface ProgramRun {
  program: string;
  args: string[];
  /**
   * Replaces the whole environment of the child when given, so a caller that adds variables must
   * spread process.env into it first.
   */
  env?: NodeJS.ProcessEnv;
  /** Exit codes that mean the user cancelled. */
  cancel: number[];
}

/** Runs a dialog program and answers its standard output, or null when cancelled. */
function runDialog(run: ProgramRun, installHint: string): Promise<string | null> {
  // Settles once: should both 'error' and 'close' arrive, the first decides and the later call has
  // no effect.
  return new Promise((resolve, reject) => {
    // The arguments go to the program as a list with no shell between, so spaces and quotes in a
    // title or path need no escaping.
    const child = spawn(run.program, run.args, { env: run.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let out = '';
    let err = '';
    // Decoding in the stream keeps a letter whole when its bytes arrive in two chunks, which
    // matters for paths outside ASCII.
    child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { err += d; });
    // Comes when the program could not be started at all; ENOENT is the case where it does not
    // exist, and there the install hint helps.
    child.on('error', (e: NodeJS.ErrnoException) => {
      reject(new AppError(e.code === 'ENOENT'
        ? `The file dialog program ${path.basename(run.program)} is missing. ${installHint}`
        : `The file dialog could not be shown: ${e.message}`, 'NO_DIALOG'));
    });
    // Waits for 'close' and not 'exit', because only then have both output streams ended and `out`
    // and `err` are complete. The order of the checks matters: signal, then missing display, then
    // exit code.
    child.on('close', (code, signal) => {
      // Ended from outside (its window closed by the system, the session ending): nothing was chosen.
      if (signal) return resolve(null);
      // GTK programs report a missing display on their error output and exit as if cancelled.
      if (/cannot open display/i.test(err)) return reject(new AppError('The file dialog needs a display, and none is available.', 'NO_DIALOG'));
      if (code === 0) return resolve(out);
      if (code !== null && run.cancel.includes(code)) return resolve(null);
      reject(new AppError(`The file dialog failed (${path.basename(run.program)} exit code ${code}).`, 'NO_DIALOG'));
    });
  });
}

function lines(out: string): string[] {
  // The break after the last path would otherwise give an empty entry: "/a/one.png\n/a/two
  // words.pdf\n" becomes two paths, and the space inside the second stays.
  return out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

/** Zenity's filter text: "CSV | *.csv *.CSV *.txt *.TXT" (its matching minds letter case). */
export function zenityFilter(f: FileFilter): string {
  const globs = f.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);
  // The bar divides the name from the patterns, so one inside the name is turned into a slash.
  return `${f.name.replace(/\|/g, '/')} | ${globs.join(' ')}`;
}

export function zenityArgs(kind: 'open' | 'save', opts: OpenDialogOptions | SaveDialogOptions): string[] {
  // Option and value share one argument, so a title that begins with a dash is not read as an
  // option of its own.
  const args = ['--file-selection', `--title=${opts.title}`];
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
  // Zenity joins several paths with a bar unless told otherwise; the line break is what lines()
  // splits on.
  if (kind === 'open' && (opts as OpenDialogOptions).multiple) args.push('--multiple', '--separator=\n');
  for (const f of opts.filters ?? []) args.push(`--file-filter=${zenityFilter(f)}`);
  return args;
}

/** A dialog program that prints the chosen paths one a line and exits with 1 on cancel. */
class LineDialogs implements DialogProvider {
  /**
   * `program` may be a bare name or a full path. `argsFor` holds all that differs between zenity
   * and kdialog; running them and reading their answer is shared.
   */
  constructor(private readonly program: string,
    private readonly argsFor: (kind: 'open' | 'save', opts: OpenDialogOptions | SaveDialogOptions) => string[]) {}
  async showOpen(opts: OpenDialogOptions): Promise<string[] | null> {
    // INSTALL_ZENITY is declared further down, which works because it is read when a dialog is
    // shown, after the module has loaded.
    const out = await runDialog({ program: this.program, args: this.argsFor('open', opts), cancel: [1] }, INSTALL_ZENITY);
    return out === null ? null : lines(out);
  }
  async showSave(opts: SaveDialogOptions): Promise<string | null> {
    const out = await runDialog({ program: this.program, args: this.argsFor('save', opts), cancel: [1] }, INSTALL_ZENITY);
    // Success with no output also answers null, so a caller gets either a real path or nothing
    // chosen.
    return out === null ? null : lines(out)[0] ?? null;
  }
}

export class ZenityDialogs extends LineDialogs {
  constructor(program = 'zenity') { super(program, zenityArgs); }
}

export function kdialogArgs(kind: 'open' | 'save', opts: OpenDialogOptions | SaveDialogOptions): string[] {
  // Each filter is patterns, a bar and the name, one filter a line: PDF and CSV give "*.pdf|PDF"
  // and "*.csv|CSV".
  const filter = (opts.filters ?? []).map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
  // The start folder and the filter are told apart by position. Without a default path '.' must
  // fill the first place, or the filter would be taken for the folder.
  const args = [kind === 'open' ? '--getopenfilename' : '--getsavefilename', opts.defaultPath || '.', filter, '--title', opts.title];
  // Puts each chosen path on its own line, as lines() expects.
  if (kind === 'open' && (opts as OpenDialogOptions).multiple) args.push('--multiple', '--separate-output');
  return args;
}

export class KdialogDialogs extends LineDialogs {
  constructor(program = 'kdialog') { super(program, kdialogArgs); }
}

// Windows and macOS: the options travel in environment variables, so no title or path is ever
// pasted into the script text the dialog program runs.
const PS_DIALOG = `Add-Type -AssemblyName System.Windows.Forms
$d = if ($env:QM_KIND -eq 'save') { New-Object System.Windows.Forms.SaveFileDialog } else { New-Object System.Windows.Forms.OpenFileDialog }
$d.Title = $env:QM_TITLE
$d.Filter = $env:QM_FILTER
if ($env:QM_KIND -ne 'save' -and $env:QM_MULTI -eq '1') { $d.Multiselect = $true }
if ($env:QM_DIR) { $d.InitialDirectory = $env:QM_DIR }
if ($env:QM_NAME) { $d.FileName = $env:QM_NAME }
if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileNames -join [char]10; exit 0 } else { exit 1 }`;

/**
 * Runs the script above in Windows PowerShell. The script exits with 1 unless the user pressed OK,
 * which is the code listed as a cancel below.
 */
export class PowerShellDialogs implements DialogProvider {
  private env(kind: string, opts: OpenDialogOptions | SaveDialogOptions): NodeJS.ProcessEnv {
    const p = opts.defaultPath ?? '';
    // Judged by the extension alone, without a look at the disk. 'C:\docs\Report.pdf' gives the
    // folder 'C:\docs' and the name 'Report.pdf'; 'C:\docs' is kept whole as the folder, with no
    // name.
    const looksLikeFile = !!path.win32.extname(p);
    // The spread comes first so that the QM_ values win over any of the same name. In QM_FILTER
    // names and patterns alternate between bars: "PDF|*.pdf|Text|*.txt;*.csv".
    return {
      ...process.env, QM_KIND: kind, QM_TITLE: opts.title,
      QM_FILTER: (opts.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|'),
      QM_MULTI: (opts as OpenDialogOptions).multiple ? '1' : '0',
      QM_DIR: looksLikeFile ? path.win32.dirname(p) : p, QM_NAME: looksLikeFile ? path.win32.basename(p) : '',
    };
  }
  async showOpen(opts: OpenDialogOptions): Promise<string[] | null> {
    // Windows Forms dialogs need the single-threaded apartment that -STA gives. -NoProfile keeps a
    // user's profile script from printing text that would be read as a chosen path.
    const out = await runDialog({ program: 'powershell.exe', args: ['-NoProfile', '-STA', '-Command', PS_DIALOG], env: this.env('open', opts), cancel: [1] }, '');
    return out === null ? null : lines(out);
  }
  async showSave(opts: SaveDialogOptions): Promise<string | null> {
    const out = await runDialog({ program: 'powershell.exe', args: ['-NoProfile', '-STA', '-Command', PS_DIALOG], env: this.env('save', opts), cancel: [1] }, '');
    return out === null ? null : lines(out)[0] ?? null;
  }
}

const OSA_DIALOG = `on run
set k to system attribute "QM_KIND"
set t to system attribute "QM_TITLE"
set d to system attribute "QM_DIR"
try
if k is "save" then
set f to choose file name with prompt t default name (system attribute "QM_NAME") default location (POSIX file d)
return POSIX path of f
else if (system attribute "QM_MULTI") is "1" then
set fs to choose file with prompt t default location (POSIX file d) with multiple selections allowed
set out to ""
repeat with f in fs
set out to out & POSIX path of f & linefeed
end repeat
return out
else
return POSIX path of (choose file with prompt t default location (POSIX file d))
end if
on error number -128
error number 1
end try
end run`;

/**
 * Runs the AppleScript above. Error -128 is how macOS reports a cancel; the script raises an error
 * in its place, osascript then exits with 1, and the answer becomes null.
 */
export class OsascriptDialogs implements DialogProvider {
  private env(kind: string, opts: OpenDialogOptions | SaveDialogOptions): NodeJS.ProcessEnv {
    const p = opts.defaultPath ?? '';
    // A save always proposes a file, even one without an extension: '/d/Report' gives the folder
    // '/d' and the name 'Report'. For an open, the same path would be the folder to start in.
    const looksLikeFile = kind === 'save' || !!path.extname(p);
    // With no default path an open starts at '/', since the script always turns QM_DIR into a file
    // location.
    return { ...process.env, QM_KIND: kind, QM_TITLE: opts.title, QM_MULTI: (opts as OpenDialogOptions).multiple ? '1' : '0',
      QM_DIR: (looksLikeFile ? path.dirname(p) : p) || '/', QM_NAME: looksLikeFile ? path.basename(p) : '' };
  }
  async showOpen(opts: OpenDialogOptions): Promise<string[] | null> {
    // With `multiple` the script ends each path with a line feed, otherwise it returns a single
    // path; lines() reads both.
    const out = await runDialog({ program: 'osascript', args: ['-e', OSA_DIALOG], env: this.env('open', opts), cancel: [1] }, '');
    return out === null ? null : lines(out);
  }
  async showSave(opts: SaveDialogOptions): Promise<string | null> {
    const out = await runDialog({ program: 'osascript', args: ['-e', OSA_DIALOG], env: this.env('save', opts), cancel: [1] }, '');
    return out === null ? null : lines(out)[0] ?? null;
  }
}

const INSTALL_ZENITY = 'Install zenity (on Debian or Ubuntu: apt-get install zenity) or kdialog.';

/** Every dialog fails with the same clear message: there is no dialog program to run. */
class MissingDialogs implements DialogProvider {
  constructor(private readonly why: string) {}
  /**
   * Answers a rejected promise and does not throw at once, so a caller handles it like any other
   * dialog that could not be shown.
   */
  showOpen(): Promise<string[] | null> { return Promise.reject(new AppError(this.why, 'NO_DIALOG')); }
  showSave(): Promise<string | null> { return Promise.reject(new AppError(this.why, 'NO_DIALOG')); }
}

/** The dialogs of this operating system: zenity, else kdialog on Linux; PowerShell; osascript. */
export function systemDialogs(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): DialogProvider {
  // Choosing a provider shows nothing and does not fail for lack of a program; that error comes
  // with the first dialog asked for.
  if (platform === 'win32') return new PowerShellDialogs();
  if (platform === 'darwin') return new OsascriptDialogs();
  // Either variable will do, for X11 or for Wayland. Any platform other than Windows and macOS
  // comes through here.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return new MissingDialogs('The file dialog needs a display, and none is available.');
  const zenity = whichProgram('zenity', env, platform);
  // Passes on what the search found, so the program started is the one on the PATH of `env`, which
  // may differ from this process's own.
  if (zenity) return new ZenityDialogs(zenity);
  const kdialog = whichProgram('kdialog', env, platform);
  if (kdialog) return new KdialogDialogs(kdialog);
  return new MissingDialogs(`No file dialog program was found. ${INSTALL_ZENITY}`);
}
