// Bill reminder notices of the main process: a check 4 seconds after a file opens and every 3 hours
// after, raising at most one operating-system notice per UTC day, remembered in the data file.
import type { BillRecord } from './services/bills';
import type { ServiceContext } from './services/context';
import { now as clockNow } from './util';
import { fileFormats } from './services/settings';
import { formatsFor, type Formats } from '../common/format';

export const FIRST_CHECK_MS = 4000;
export const REPEAT_MS = 10_800_000;
/** Lines in the body of a notice; the bills screen lists the rest. */
export const MAX_NOTICE_LINES = 4;

export interface Notice {
  title: string;
  body: string;
  /** The application icon, when the platform has one for notices. */
  icon?: string;
  onClick(): void;
}

/** The operating system's notices, as the desktop shell provides them. */
export interface ReminderNotifier {
  /** Whether this computer can show notifications now. */
  available(): boolean;
  /** Shows a notice; may finish later, and a failure then is logged like any other. */
  show(notice: Notice): void | Promise<unknown>;
}

/** The timer functions the schedule uses; tests pass fake ones. */
export interface ReminderTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the reminders need of the platform and of the main process. */
export interface ReminderPlatform {
  /** The registry of the open file, or null when none is built. */
  services(): ServiceContext | null;
  notifier: ReminderNotifier;
  showWindow(): void;
  send(channel: string, ...args: unknown[]): void;
  /** True in the smoke-test run, which must never raise a real notice. */
  isSmokeTest?(): boolean;
  icon?: string;
  timers?: ReminderTimers;
  /** The current instant; the day key is its UTC date. */
  now?(): Date;
  /** Where diagnostics go; the error output by default. */
  log?(tag: string, detail: string): void;
}

export interface Reminders {
  /** (Re)starts the schedule: cancels the repeating check of an earlier file, checks in 4 s and every 3 h. */
  scheduleNotifications(): void;
  /** One check, as the timers run it; never throws. */
  checkNow(): void;
  /** Stops the repeating check. */
  stop(): void;
}

type NoticeBill = Pick<BillRecord, 'name' | 'amount' | 'overdue' | 'days_until' | 'next_due'>;

/**
 * The title and body of the notice for the reminded bills, in the order the bills service gave them,
 * amounts and dates written in the file's locale and home currency (US English and dollars unless told).
 */
export function reminderText(bills: readonly NoticeBill[], formats: Formats = formatsFor()): { title: string; body: string } {
  const overdue = bills.filter((b) => b.overdue).length;
  const title = overdue > 0 ? `${formats.count(overdue)} overdue bill${overdue === 1 ? '' : 's'}` : `${formats.count(bills.length)} bill${bills.length === 1 ? '' : 's'} due soon`;
  const body = bills.slice(0, MAX_NOTICE_LINES).map((b) => {
    const when = b.overdue ? 'OVERDUE' : b.days_until === 0 ? 'due today' : `due ${formats.date(b.next_due ?? '')}`;
    return `${b.name}: ${formats.money(Number(b.amount) || 0)} ${when}`;
  }).join('\n');
  return { title, body };
}

/**
 * The reminder schedule of the main process. Made once per run; `opened()` calls
 * `scheduleNotifications()` after every create, open or restore, and the checks read whichever
 * registry `platform.services()` gives at that moment, so closing a file needs nothing here.
 */
export function createReminders(platform: ReminderPlatform): Reminders {
  const timers: ReminderTimers = platform.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  const log = platform.log ?? ((tag: string, detail: string) => console.error(`${tag}:`, detail));
  const fail = (err: unknown) => log('notify', err instanceof Error ? err.message : String(err));
  let repeating: unknown = null;

  return { scheduleNotifications, checkNow, stop };

  function scheduleNotifications(): void {
    stop();
    // The first check of an earlier file is left to run: it reads whichever file is open by then.
    timers.setTimeout(checkNow, FIRST_CHECK_MS);
    repeating = timers.setInterval(checkNow, REPEAT_MS);
  }

  function stop(): void {
    if (repeating !== null) timers.clearInterval(repeating);
    repeating = null;
  }

  function checkNow(): void {
    try {
      const services = platform.services();
      if (!services || !services.store.isOpen || platform.isSmokeTest?.()) return;
      // A long import holds the file (read-only in its pauses): the next hourly check comes after it.
      if (services.busy() || services.paused()) return;
      const store = services.store;
      if ((store.getSetting('notify_bills') ?? '1') !== '1') return;
      const dayKey = (platform.now ?? clockNow)().toISOString().slice(0, 10);
      if (store.getSetting('notify_last') === dayKey) return;
      const due = services.bills.reminders();
      if (due.length === 0 || !platform.notifier.available()) return;
      const { locale, currency } = fileFormats(store);
      const { title, body } = reminderText(due, formatsFor(locale, currency));
      const shown = platform.notifier.show({
        title,
        body,
        icon: platform.icon,
        onClick: () => {
          try {
            platform.showWindow();
            platform.send('navigate', 'bills');
          } catch (err) {
            fail(err);
          }
        },
      });
      if (shown && typeof (shown as Promise<unknown>).then === 'function') (shown as Promise<unknown>).then(undefined, fail);
      store.setSetting('notify_last', dayKey);
    } catch (err) {
      fail(err);
    }
  }
}
