// What the channel handlers see of the running application.
import type { Store } from './datafile/store';
import type { OpenedInfo } from '../common/bridge';
import type { ServiceContext } from './services/context';
import type { Secrets } from './secrets';
import type { DialogProvider } from '../shell/dialogs';
import type { Notifier } from '../shell/notify';
import type { Opener } from '../shell/open';
import type { ChildWindow, ChildWindowOptions } from '../shell/window';

/** What opening, creating or restoring a file answers the page (the bridge's table holds it). */
export type { OpenedInfo };

/** The window operations the channels use (print, PDF, events). */
export interface WindowOps {
  print(): Promise<{ ok: boolean; why?: string }>;
  pdf(): Promise<Buffer>;
  emit(event: string, ...args: unknown[]): Promise<void>;
  focus(): Promise<void>;
  openChild(opts: ChildWindowOptions): Promise<ChildWindow>;
}

export interface AppCore {
  readonly userData: string;
  readonly smoke: boolean;
  /** The data file the command line named, to open first instead of the last one. */
  readonly startFile: string | null;
  readonly version: string;
  readonly store: Store;
  readonly secrets: Secrets;
  services: ServiceContext | null;
  readonly dialogs: DialogProvider;
  readonly notifier: Notifier;
  readonly opener: Opener;
  readonly documentsDir: string;
  /** The picture shown with notices. */
  readonly noticeIcon: string;
  window: WindowOps | null;
  /** Version text of the engine that draws the window. */
  shellVersion(): string;
  /** Builds the registry for the file just created, opened or restored, and remembers the file. */
  opened(): OpenedInfo;
  /**
   * Ends the program, letting the open file go. With changes not yet written to a shared folder
   * (the write failing) the page is asked first, unless `force`.
   */
  quit(force?: boolean): void;
}
