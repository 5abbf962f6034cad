// The application menu: every command reaches the interface as the event "menu".
import { ROLE_ACCELERATORS, ROLE_LABELS, type Menu, type MenuItem, type MenuRole } from '../../shell/menu';

const SEPARATOR: MenuItem = { type: 'separator' };

function role(r: MenuRole, extra: Partial<MenuItem> = {}): MenuItem {
  return { label: ROLE_LABELS[r], role: r, accelerator: ROLE_ACCELERATORS[r], ...extra } as MenuItem;
}

export const MENU: Menu[] = [
  {
    label: 'File',
    items: [
      { label: 'New Data File…', command: 'file-new' },
      { label: 'Open Data File…', accelerator: 'Ctrl+O', command: 'file-open' },
      SEPARATOR,
      { label: 'Import Transactions…', accelerator: 'Ctrl+I', command: 'import' },
      { label: 'Back Up Now', accelerator: 'Ctrl+B', command: 'backup' },
      { label: 'Restore from Backup…', command: 'restore' },
      SEPARATOR,
      { label: 'Print…', accelerator: 'Ctrl+P', command: 'print' },
      SEPARATOR,
      role('quit'),
    ],
  },
  {
    label: 'Edit',
    // Undo and Redo take back the data file's changes, named after them; in a text box their keys
    // keep undoing typing.
    items: [
      { label: 'Undo', accelerator: 'Ctrl+Z', command: 'undo', history: 'undo' },
      { label: 'Redo', accelerator: 'Ctrl+Shift+Z', command: 'redo', history: 'redo' },
      SEPARATOR, role('cut'), role('copy'), role('paste'), role('selectAll'),
    ],
  },
  {
    label: 'Tools',
    items: [
      { label: 'Update All Accounts', accelerator: 'Ctrl+U', command: 'update-all' },
      { label: 'Update Quotes', command: 'update-quotes' },
      SEPARATOR,
      // The screen's own main action (a new transaction in a register, a new bill on the bills).
      { label: 'Main Action of This Screen', accelerator: 'Alt+N', command: 'main-action' },
      SEPARATOR,
      { label: 'Categories', command: 'nav:categories' },
      { label: 'Rules & Payees', command: 'nav:rules' },
      { label: 'Settings', accelerator: 'Ctrl+,', command: 'nav:settings' },
    ],
  },
  {
    label: 'View',
    items: [
      role('reload'),
      // The engine opens its developer tools only from its own key (Ctrl+Shift+I); the item shows it.
      role('toggleDevTools', { disabled: true }),
      SEPARATOR,
      role('resetZoom'), role('zoomIn'), role('zoomOut'), role('toggleFullScreen'),
    ],
  },
  {
    label: 'Help',
    items: [
      { label: 'Getting Started', command: 'nav:help' },
      SEPARATOR,
      { label: 'About Quillmont', command: 'about' },
    ],
  },
];
