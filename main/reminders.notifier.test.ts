// The reminder check driving the desktop shell's own notifier, with the notice program replaced by a
// script that records what it is given and answers as a click on the notice would.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NotifySend } from '../shell/notify';
import { RecordingNotifier } from '../testing/fake-shell';
import { createReminders } from './reminders';
import { newTestFile, type TestFile } from '../testing/data-file';
import { setClock } from './util';
import { restoreClock } from '../testing/clock';

describe('bill reminders through the shell notifier', { skip: process.platform === 'win32' }, () => {
  let t: TestFile;
  let bus: string | undefined;

  beforeEach(async () => {
    setClock(() => new Date(2024, 4, 3, 12, 0, 0));
    t = await newTestFile();
    bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    // The notifier only offers notices inside a desktop session.
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
  });
  afterEach(() => {
    if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS; else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    restoreClock();
    t.cleanup();
  });

  it('sends one notice a day with the exact texts, and a click opens the bills screen', async () => {
    const record = path.join(t.dir, 'sent.txt');
    const program = path.join(t.dir, 'notify-send');
    fs.writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n--\\n' "$a" >> '${record}'; done\necho default\n`, { mode: 0o755 });
    t.services.bills.saveBill({ name: 'Electric', amount: 130, next_due: '2024-05-03' });
    t.services.bills.saveBill({ name: 'Rent', amount: 1500, next_due: '2024-05-01' });
    const events: unknown[][] = [];
    let clicked!: () => void;
    const navigated = new Promise<void>((resolve) => { clicked = resolve; });
    const shell = new NotifySend(program);
    let shown = 0;
    const reminders = createReminders({
      services: () => t.services,
      notifier: { available: () => shell.available(), show: (n) => { shown++; shell.show(n); } },
      showWindow: () => events.push(['show']),
      send: (...args) => { events.push(args); clicked(); },
      icon: '/opt/quillmont/icon.png',
    });
    reminders.checkNow();
    reminders.checkNow();
    // The notice program runs detached from the event loop; the test waits for its answer.
    const waiting = setInterval(() => {}, 1000);
    try { await navigated; } finally { clearInterval(waiting); }
    const args = fs.readFileSync(record, 'utf8').split('\n--\n').filter((a) => a !== '');
    assert.deepEqual(args.slice(args.indexOf('--') + 1), ['1 overdue bill', 'Rent: $1,500.00 OVERDUE\nElectric: $130.00 due today']);
    assert.ok(args.includes('--icon=/opt/quillmont/icon.png'));
    assert.equal(shown, 1, 'one notice a day');
    assert.deepEqual(events, [['show'], ['navigate', 'bills']]);
    assert.equal(t.store.getSetting('notify_last'), new Date(2024, 4, 3, 12, 0, 0).toISOString().slice(0, 10));
  });

  it('hands the shell notifier one notice a day, and none when it cannot show notices', () => {
    t.services.bills.saveBill({ name: 'Water', amount: 42.5, next_due: '2024-05-06' });
    const platform = { services: () => t.services, showWindow: () => {}, send: () => {} };
    const mute = new RecordingNotifier(false);
    createReminders({ ...platform, notifier: mute }).checkNow();
    assert.deepEqual([mute.shown.length, t.store.getSetting('notify_last')], [0, null]);
    const recorder = new RecordingNotifier();
    const reminders = createReminders({ ...platform, notifier: recorder });
    reminders.checkNow();
    reminders.checkNow();
    assert.deepEqual(recorder.shown.map((n) => [n.title, n.body]), [['1 bill due soon', 'Water: $42.50 due 05/06/2024']]);
  });
});
