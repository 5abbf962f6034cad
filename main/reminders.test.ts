/*
 * Checks the wording of bill reminder notices and the schedule that raises them, without real
 * waiting. The schedule tests share variables that beforeEach fills anew: a data file with one
 * bill due that day, a clock held in `instant`, and arrays that collect notices, events and log
 * lines. A platform built on those variables goes to createReminders; the test then ticks the
 * mocked timers or calls checkNow, and reads the arrays and the `notify_last` setting. Timers and
 * clock move separately: ticking fires callbacks but leaves the date alone.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Store } from './datafile/store';
import { buildServices, type ServiceContext } from './services/index';
import { MemorySecrets, newTestFile, type TestFile } from '../testing/data-file';
import { setClock } from './util';
import { restoreClock } from '../testing/clock';
import { formatsFor } from '../common/format';
import { FIRST_CHECK_MS, REPEAT_MS, createReminders, reminderText, type Notice, type ReminderPlatform } from './reminders';

describe('reminderText', () => {
  const bill = (name: string, amount: number, next_due: string, days_until: number) =>
    ({ name, amount, next_due, days_until, overdue: days_until < 0 });

  it('counts the overdue bills and lists the first four', () => {
    // Rent at -3 and Phone at -4 make the title's 2, counted over all five bills. The body takes
    // the first four in the order given, without sorting, so Gym is left out.
    const r = reminderText([
      bill('Rent', 1500, '2024-04-30', -3), bill('Electric', 130, '2024-05-03', 0), bill('Water', 1234.5, '2024-05-06', 3),
      bill('Phone', 60, '2024-04-29', -4), bill('Gym', 39, '2024-05-07', 4),
    ]);
    assert.equal(r.title, '2 overdue bills');
    assert.deepEqual(r.body.split('\n'), ['Rent: $1,500.00 OVERDUE', 'Electric: $130.00 due today', 'Water: $1,234.50 due 05/06/2024', 'Phone: $60.00 OVERDUE']);
  });

  it('counts every reminded bill when none is overdue', () => {
    assert.deepEqual(reminderText([bill('Electric', 130, '2024-05-03', 3)]), { title: '1 bill due soon', body: 'Electric: $130.00 due 05/03/2024' });
  });

  it('writes the amounts and dates of a household abroad in its own way', () => {
    const r = reminderText([bill('Miete', 1234.5, '2024-05-06', 3)], formatsFor('de-DE', 'EUR'));
    assert.equal(r.body.replace(/\u00a0/g, ' '), 'Miete: 1.234,50 € due 06.05.2024');
  });
});

describe('scheduleNotifications', () => {
  let t: TestFile;
  let notices: Notice[];
  let logged: string[];
  let events: unknown[][];
  let services: ServiceContext | null;
  let supported: boolean;
  let smoke: boolean;
  let instant: Date;

  const platform = (): ReminderPlatform => ({
    // These read the variables at the moment of the call, so a test may change `services`,
    // `supported` or `smoke` after the platform is built. With no `timers` or `now` given, the
    // schedule uses the mocked global timers and the clock set in beforeEach.
    services: () => services,
    notifier: { available: () => supported, show: (n) => { notices.push(n); } },
    showWindow: () => events.push(['show']),
    send: (...args) => events.push(args),
    isSmokeTest: () => smoke,
    icon: '/app/icon.png',
    log: (tag, detail) => logged.push(`${tag}: ${detail}`),
  });

  beforeEach(async () => {
    // Months count from 0, so this is local noon on 3 May 2024, the due date of the bill saved
    // below, which therefore reads as due today.
    instant = new Date(2024, 4, 3, 12, 0, 0);
    setClock(() => instant);
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    t = await newTestFile();
    services = t.services;
    notices = [];
    logged = [];
    events = [];
    supported = true;
    smoke = false;
    t.services.bills.saveBill({ name: 'Electric', amount: 130, next_due: '2024-05-03' });
  });
  afterEach(() => {
    mock.timers.reset();
    restoreClock();
    t.cleanup();
  });

  // Local noon may fall on another UTC date in far time zones (at UTC+13 it is 23:00 the day
  // before), so the expected key is computed from `instant`, not typed in.
  const dayKey = () => instant.toISOString().slice(0, 10);

  it('checks 4 seconds after opening, shows one notice and remembers the UTC day', () => {
    createReminders(platform()).scheduleNotifications();
    mock.timers.tick(FIRST_CHECK_MS - 1);
    assert.equal(notices.length, 0);
    mock.timers.tick(1);
    assert.equal(notices.length, 1);
    assert.deepEqual([notices[0].title, notices[0].body, notices[0].icon], ['1 bill due soon', 'Electric: $130.00 due today', '/app/icon.png']);
    assert.equal(t.store.getSetting('notify_last'), dayKey());
  });

  it('shows the window on the bills screen when the notice is clicked', () => {
    createReminders(platform()).checkNow();
    notices[0].onClick();
    assert.deepEqual(events, [['show'], ['navigate', 'bills']]);
  });

  it('raises no second notice on the same UTC day, and one again the next day', () => {
    createReminders(platform()).scheduleNotifications();
    mock.timers.tick(FIRST_CHECK_MS);
    // The interval started together with the first timeout, so it fires at 10,800,000 ms, inside
    // this tick, which ends at 10,804,000. The check does run, but finds the day's key in
    // `notify_last` and stops.
    mock.timers.tick(REPEAT_MS);
    assert.equal(notices.length, 1);
    instant = new Date(instant.getTime() + 86_400_000);
    mock.timers.tick(REPEAT_MS);
    assert.equal(notices.length, 2);
    assert.equal(notices[1].body, 'Electric: $130.00 OVERDUE');
    assert.equal(notices[1].title, '1 overdue bill');
  });

  it('remembers the day across a restart', async () => {
    createReminders(platform()).checkNow();
    // One program at a time: the first one lets the file go, as at a quit.
    t.store.close();
    const reopened = new Store();
    await reopened.open(t.file);
    try {
      // The new reminders object remembers nothing itself; what stops a second notice is the
      // `notify_last` value read back from the same file.
      services = buildServices(reopened, new MemorySecrets());
      createReminders(platform()).checkNow();
      assert.equal(notices.length, 1);
    } finally {
      reopened.close();
    }
  });

  const quiet: Array<[string, () => void]> = [
    ['notify_bills is "0"', () => t.store.setSetting('notify_bills', '0')],
    ['no file is open', () => { services = null; }],
    ['the file is closed', () => { t.store.close(); }],
    ['in the smoke test', () => { smoke = true; }],
    ['no bill is due', () => { t.store.run('DELETE FROM bills'); }],
    ['the system cannot show notices', () => { supported = false; }],
    ['a long import holds the file', () => { services = { ...t.services, busy: () => Promise.resolve(), paused: () => true }; }],
  ];
  for (const [label, arrange] of quiet) {
    it(`shows nothing when ${label}`, () => {
      arrange();
      createReminders(platform()).checkNow();
      assert.equal(notices.length, 0);
      // A check that shows nothing must not use up the day, or a later one that could remind would
      // be stopped. The empty log then shows that the check returned early and did not end in its
      // catch.
      if (t.store.isOpen) assert.equal(t.store.getSetting('notify_last'), null);
      assert.deepEqual(logged, []);
    });
  }

  it('reminds when notify_bills has never been set', () => {
    assert.equal(t.store.getSetting('notify_bills'), null);
    createReminders(platform()).checkNow();
    assert.equal(notices.length, 1);
  });

  it('logs a failed check under "notify" and keeps the schedule running', () => {
    const real = t.services;
    let calls = 0;
    // Only the first call throws, before anything is shown or `notify_last` is written, so the
    // next repeating check still finds the day open and raises the notice.
    services = { ...real, bills: { ...real.bills, reminders: () => { if (++calls === 1) throw new Error('disk on fire'); return real.bills.reminders(); } } };
    createReminders(platform()).scheduleNotifications();
    assert.doesNotThrow(() => mock.timers.tick(FIRST_CHECK_MS));
    assert.deepEqual(logged, ['notify: disk on fire']);
    assert.equal(t.store.getSetting('notify_last'), null);
    mock.timers.tick(REPEAT_MS);
    assert.equal(notices.length, 1);
  });

  it('logs a notice that fails to show later, without raising', async () => {
    const p = platform();
    createReminders({ ...p, notifier: { available: () => true, show: () => Promise.reject(new Error('no notification daemon')) } }).checkNow();
    // The promise is already rejected when checkNow attaches its handler, so that handler is
    // queued ahead of this microtask and has logged by the time the wait ends.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    assert.deepEqual(logged, ['notify: no notification daemon']);
  });

  it('cancels the repeating check of an earlier file when rescheduled', () => {
    let checks = 0;
    const counting: ReminderPlatform = { ...platform(), services: () => { checks++; return null; } };
    const reminders = createReminders(counting);
    reminders.scheduleNotifications();
    reminders.scheduleNotifications();
    mock.timers.tick(FIRST_CHECK_MS);
    assert.equal(checks, 2); // both first checks run
    mock.timers.tick(REPEAT_MS);
    assert.equal(checks, 3); // but only one repeating check
  });
});
