// The frame's line for a data file kept in a shared folder: saved, saving, a failed write, or
// read-only, when the whole page says so too. The frame and the settings both draw it.
import type { SharedStatus } from '../../common/bridge';

export function showShared(status: SharedStatus | null | undefined): void {
  const line = document.getElementById('sharedLine');
  if (!line) return;
  line.textContent = status ? status.text : '';
  line.hidden = !status;
  line.dataset.state = status?.state ?? '';
  document.body.classList.toggle('read-only', status?.state === 'read-only');
}
