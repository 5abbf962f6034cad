// What the page and the main process say to each other over the bridge: every named channel with
// the arguments it takes and the answer it gives, and how a request to the services is typed. Both
// sides are checked against this one table: the main process answers each channel with what is
// written here (main/window/channels.ts), and the page's `QM.call` takes its types from here, so a
// channel renamed or an answer changed on one side fails the type check on the other.
// Types only: plain TypeScript that touches neither Node nor the page.

/** What the frame says of a data file kept in a folder that a sync program shares with other computers. */
export interface SharedStatus {
  state: 'saved' | 'saving' | 'failed' | 'read-only';
  /** The line the frame shows ("Saved to the shared folder", "Saving…"). */
  text: string;
  /** The computer that has the file open, when this program only reads it. */
  readOnly: string | null;
  /** Conflict copies beside the file, waiting to be looked at (full paths). */
  conflicts: string[];
}

/** Something said once of a shared file: news from the other computer, a damaged arrival, a lock taken over. */
export interface SharedNews {
  kind: 'updated' | 'damaged' | 'conflict' | 'taken-over';
  message: string;
}

/** A data file as the store describes it; `file` is null only when no file is open. */
export interface FileInfo {
  file: string | null;
  encrypted: boolean;
  name: string;
  /** Only for a shared file. */
  shared?: SharedStatus;
  /** Only right after an open that has something to tell. */
  news?: SharedNews;
}

/** A file just opened, created or restored, and whether its first-run set-up was finished. */
export interface OpenedInfo extends FileInfo {
  firstRunDone: boolean;
  /** The sync program whose folder holds the file (by the markers it leaves), or null. */
  syncFolder?: string | null;
}

/** What Save As asks before it writes, when the folder chosen is a synced one or the file is shared now. */
export interface SaveAsQuestion {
  ask: true;
  file: string;
  syncFolder: string | null;
}

/** How to open a file that another computer has open: only to read it, or anyway. */
export type LockChoice = 'read-only' | 'anyway';

/** The other side's changes in a conflict copy, as the open file would take them. */
export interface ConflictReview {
  conflict: string;
  /** The computer that wrote the copy, as it says. */
  from: string;
  /** Transactions the open file does not have: brought in to the review queue. */
  added: ConflictTxn[];
  /**
   * Transactions both have that differ: the other side's version, to take or leave. `both` when
   * each side changed it since the state they last shared (or that state is not known); else only
   * the other side did, and taking it is what is proposed.
   */
  edited: Array<{ uid: string; ours: ConflictTxn; theirs: ConflictTxn; both: boolean }>;
  /** Transactions the other side deleted: to delete here too, or keep. */
  deleted: ConflictTxn[];
  /** Transactions of accounts the open file does not have: left out. */
  skipped: number;
  /** The other side's exchange rates, which are brought in with the transactions. */
  rates?: RateMerge;
}

/**
 * What bringing a copy in does with its exchange rates: the pairs and days only it has are added;
 * a rate both have that differs is taken from the side that changed it since they last agreed (or
 * the one typed by hand over a downloaded one); when that cannot be told, this copy's is kept and
 * listed in `kept`.
 */
export interface RateMerge {
  added: number;
  taken: number;
  kept: Array<{ base: string; quote: string; date: string; ours: number; theirs: number }>;
}

export interface ConflictTxn {
  uid: string;
  account: string;
  date: string;
  payee: string;
  amount: number;
  memo: string;
  category: string;
}

/** What bringing a conflict copy in did. */
export interface ConflictOutcome {
  added: number;
  edited: number;
  deleted: number;
  /** Exchange rates added or taken from the other side. */
  rates?: number;
}

/** The open file as the settings show it: with the moment of its last backup. */
export interface FileStatus extends OpenedInfo {
  lastBackup: string | null;
}

/** One backup of the open file, newest first in a list. */
export interface BackupEntry {
  file: string;
  name: string;
  size: number;
  time: string;
}

/** What the program says of itself and of the open file ("app:info"). */
export interface ApplicationInfo {
  version: string;
  name: 'Quillmont';
  shellVersion: string;
  userData: string;
  defaultFile: string;
  lastFile: string | null;
  /** The data file the program was started with, opened first. */
  startFile: string | null;
  recent: string[];
  secureStorage: boolean;
  /** What protects the vault ("Secret Service keyring", "Windows DPAPI", "not available"). */
  secureStorageKind: string;
  /** The open data file; an open store always has its path. */
  open: (FileInfo & { file: string }) | null;
  smoke: boolean;
}

/** A bank file picked for an import, read whole (one character per byte). */
export interface PickedFile {
  path: string;
  name: string;
  text: string;
}

/** Whether the system's print dialog could be opened, and why not. */
export interface PrintAnswer {
  ok: boolean;
  why?: string;
}

/** The names of the steps that undo and redo would take now, null where there is none. */
export interface UndoState {
  undo: string | null;
  redo: string | null;
}

/** The connection a bank sign-in made or renewed, with the bank's name where it is known. */
export interface LinkedBank {
  connectionId: number;
  institution?: string;
}

/**
 * The named channels: each one's arguments as the page sends them and its answer. A channel whose
 * work fails answers the failure instead, which the page's call throws.
 */
export interface Channels {
  'app:info'(): ApplicationInfo;
  /** Creates a data file (the default one when `file` is empty), encrypted when a password is given. */
  'file:create'(file: string, password: string | null): OpenedInfo;
  /** `lock` says how to open a file another computer has open (refused with SHARED_LOCKED when not said). */
  'file:open'(file: string, password: string | null, lock?: LockChoice | null): OpenedInfo;
  'file:close'(): boolean;
  /** The data file chosen in the open dialog, or null. */
  'file:pickOpen'(): string | null;
  /** Where the save dialog says a new data file goes, or null. */
  'file:pickSave'(name: string): string | null;
  /** The open file, or null when none is. */
  'file:status'(): FileStatus | null;
  'file:changePassword'(oldPassword: string | null, newPassword: string | null): FileInfo;
  /** Writes a backup now; answers its path. */
  'file:backupNow'(): string;
  'file:listBackups'(): BackupEntry[];
  'file:restore'(file: string, password: string | null): OpenedInfo;
  /**
   * Saves a copy where the save dialog says and goes on in it; null when the dialog was cancelled.
   * Without `shared`, a folder kept by a sync program (or a shared file now) is asked about first:
   * the answer is the question, and the next call with `shared` saves where that dialog said.
   */
  'file:saveAs'(shared?: boolean | null): FileInfo | SaveAsQuestion | null;
  /** Marks the open file shared or not; answers its status. */
  'file:setShared'(on: boolean): FileStatus;
  /** Writes the open shared file back now; answers whether it holds every change. */
  'file:writeShared'(): boolean;
  /** What bringing a conflict copy in would do. */
  'file:reviewConflict'(conflict: string): ConflictReview;
  /**
   * Brings a conflict copy's transactions in (new ones to the review queue) with the edits and
   * deletions chosen by id, as one step of the undo history; the copy goes among the backups.
   */
  'file:bringIn'(conflict: string, take: { edited: string[]; deleted: string[] }): ConflictOutcome;
  /** Sets a conflict copy aside among the backups without taking anything of it. */
  'file:setAside'(conflict: string): boolean;
  'file:openBackupFolder'(): boolean;
  /** The bank file chosen for an import of a kind ("csv", "ofx", "qif"; any when none), or null. */
  'import:pickFile'(kind?: string): PickedFile | null;
  /** Writes `body` where the save dialog says (proposing `name`); the path written, or null. */
  'export:save'(name: string, body: string, kind?: string): string | null;
  print(): PrintAnswer;
  /** Saves the page as a PDF where the save dialog says; the path written, or null. */
  pdf(name: string): string | null;
  /** Attaches the files picked in the open dialog to an entry; how many were attached. */
  'attach:add'(transactionId: number): number;
  'attach:open'(attachmentId: number): boolean;
  /** The bank sign-in window, for a new connection (null) or to renew one; null when it was closed. */
  'plaid:link'(connectionId: number | null): LinkedBank | null;
  'open:external'(address: string): boolean;
  'notify:test'(): boolean;
  /** Ends the program; `force` even with changes not yet written to the shared folder. */
  'app:quit'(force?: boolean): void;
  /** The smoke run's demo file, created and open. */
  'smoke:createDemo'(): OpenedInfo;
  /** Undo and redo answer the name of the step taken, or null when there was none. */
  'edit:undo'(): string | null;
  'edit:redo'(): string | null;
  'edit:state'(): UndoState;
}

export type Channel = keyof Channels;
export type ChannelArgs<C extends Channel> = Parameters<Channels[C]>;
export type ChannelAnswer<C extends Channel> = ReturnType<Channels[C]>;

/** A call of a channel as the page makes it: the arguments checked, the answer known. */
export type ChannelCall = <C extends Channel>(channel: C, ...args: ChannelArgs<C>) => Promise<ChannelAnswer<C>>;

/**
 * How the main process answers a channel. The arguments come from the page as they were sent, so
 * the handler takes them unread (as many as the table has) and reads each itself; its answer must
 * be the table's.
 */
export type ChannelHandler<C extends Channel> =
  (...args: Unread<ChannelArgs<C>>) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;
type Unread<Args extends unknown[]> = { [K in keyof Args]: unknown };
export type ChannelHandlers = { [C in Channel]?: ChannelHandler<C> };

// Requests to the services. The services' tables are the main process's own; these take a registry
// of them (service name to table) and give the page's request its types from it.

/** The methods of a service table the page may reach: its functions, less the internal ones ("_"). */
export type MethodsOf<Table> = {
  [K in keyof Table]: K extends `_${string}` ? never : Table[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Table] & string;
export type ArgsOfMethod<Table, M extends keyof Table> = Table[M] extends (...args: infer A) => unknown ? A : never;
export type AnswerOfMethod<Table, M extends keyof Table> = Table[M] extends (...args: never[]) => infer R ? Awaited<R> : never;

/** A request through the gate: service, method and arguments checked, the answer known. */
export type ServiceCall<Registry> = <S extends keyof Registry & string, M extends MethodsOf<Registry[S]>>(
  service: S, method: M, ...args: ArgsOfMethod<Registry[S], M>) => Promise<AnswerOfMethod<Registry[S], M>>;
