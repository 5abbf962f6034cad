// Operating-system notifications with a click action.
import { spawn } from 'node:child_process';
import { APP_ID, APP_NAME } from './paths';
import { whichProgram } from './programs';

export interface Notice {
  title: string;
  body: string;
  /** An image file shown with the notice. */
  icon?: string;
  /** Called when the user clicks the notice (where the platform reports clicks). */
  onClick?: () => void;
}

export interface Notifier {
  /** True when this computer can show notifications. */
  available(): boolean;
  /** Shows a notice and returns at once; a failure to show it is logged with the tag "notify". */
  show(notice: Notice): void;
}

/** libnotify's notify-send: the default action reports a click on the notice's body. */
export function notifySendArgs(n: Notice): string[] {
  const args = [`--app-name=${APP_NAME}`, `--hint=string:desktop-entry:${APP_ID}`];
  if (n.icon) args.push(`--icon=${n.icon}`);
  if (n.onClick) args.push('--action=default=Open');
  args.push('--', n.title, n.body);
  return args;
}

export class NotifySend implements Notifier {
  constructor(private readonly program: string | null = whichProgram('notify-send')) {}

  available(): boolean {
    return this.program !== null && !!(process.env.DBUS_SESSION_BUS_ADDRESS || process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  }

  show(n: Notice): void {
    if (!this.program) {
      console.error('notify: notify-send is missing (on Debian: apt-get install libnotify-bin)');
      return;
    }
    const child = spawn(this.program, notifySendArgs(n), { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { err += d; });
    child.on('error', (e) => console.error('notify:', e.message));
    child.on('close', (code) => {
      if (code !== 0 && err.trim()) console.error('notify:', err.trim());
      if (out.trim() === 'default') n.onClick?.();
    });
    // With an action, notify-send waits until the notice is closed; that must not keep the program alive.
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    (child.stderr as unknown as { unref?: () => void }).unref?.();
  }
}

/** Windows: a toast through PowerShell; the text travels in environment variables. */
class WindowsToast implements Notifier {
  available(): boolean { return true; }
  show(n: Notice): void {
    const script = `[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null
$x = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)
$t = $x.GetElementsByTagName('text'); $t.Item(0).AppendChild($x.CreateTextNode($env:QM_TITLE)) > $null; $t.Item(1).AppendChild($x.CreateTextNode($env:QM_BODY)) > $null
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:QM_APPID).Show([Windows.UI.Notifications.ToastNotification]::new($x))`;
    const child = spawn('powershell.exe', ['-NoProfile', '-Command', script], { env: { ...process.env, QM_TITLE: n.title, QM_BODY: n.body, QM_APPID: APP_ID }, stdio: 'ignore', windowsHide: true });
    child.on('error', (e) => console.error('notify:', e.message));
    child.unref();
  }
}

class MacNotice implements Notifier {
  available(): boolean { return true; }
  show(n: Notice): void {
    const child = spawn('osascript', ['-e', 'display notification (system attribute "QM_BODY") with title (system attribute "QM_TITLE")'],
      { env: { ...process.env, QM_TITLE: n.title, QM_BODY: n.body }, stdio: 'ignore' });
    child.on('error', (e) => console.error('notify:', e.message));
    child.unref();
  }
}

export function systemNotifier(platform: NodeJS.Platform = process.platform): Notifier {
  if (platform === 'win32') return new WindowsToast();
  if (platform === 'darwin') return new MacNotice();
  return new NotifySend();
}
