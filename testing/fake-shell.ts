// Test seams of the shell: dialogs that answer from a script, notices and openings that are only
// recorded. Chosen explicitly by a test; no user's run ever gets them.
import type { DialogProvider, OpenDialogOptions, SaveDialogOptions } from '../shell/dialogs';
import type { Notice, Notifier } from '../shell/notify';
import type { Opener } from '../shell/open';
import { findBrowser } from '../shell/browser';

export type DialogAnswer = string | string[] | null;

export interface DialogRequest {
  kind: 'open' | 'save';
  options: OpenDialogOptions | SaveDialogOptions;
}

/** Answers dialogs in order from a queue; a dialog with no answer left fails instead of waiting. */
export class ScriptedDialogs implements DialogProvider {
  readonly requests: DialogRequest[] = [];
  private readonly answers: DialogAnswer[];

  constructor(answers: DialogAnswer[] = []) {
    this.answers = [...answers];
  }

  /** Adds answers for the next dialogs. */
  push(...answers: DialogAnswer[]): void {
    this.answers.push(...answers);
  }

  private next(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions): DialogAnswer {
    this.requests.push({ kind, options });
    if (this.answers.length === 0) throw new Error(`no scripted answer for the dialog "${options.title}"`);
    return this.answers.shift() ?? null;
  }

  async showOpen(options: OpenDialogOptions): Promise<string[] | null> {
    const a = this.next('open', options);
    return a === null ? null : Array.isArray(a) ? a : [a];
  }

  async showSave(options: SaveDialogOptions): Promise<string | null> {
    const a = this.next('save', options);
    return a === null ? null : Array.isArray(a) ? a[0] ?? null : a;
  }
}

export class RecordingNotifier implements Notifier {
  readonly shown: Notice[] = [];
  constructor(private readonly canShow = true) {}
  available(): boolean { return this.canShow; }
  show(notice: Notice): void { this.shown.push(notice); }
}

export class RecordingOpener implements Opener {
  readonly paths: string[] = [];
  readonly urls: string[] = [];
  async openPath(target: string): Promise<void> { this.paths.push(target); }
  async openUrl(url: string): Promise<void> { this.urls.push(url); }
}

/** The browser tests can drive, or null when the machine has none (the test then says so and skips). */
export function testBrowser(): string | null {
  try { return findBrowser(); } catch { return null; }
}
