// The application menu as the main process describes it; the window draws it and runs its keys.

/** Standard actions the window carries out itself. */
export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'toggleFullScreen' | 'quit';

export type MenuItem =
  | { type: 'separator' }
  | {
    type?: 'item'; label: string; accelerator?: string; command?: string; role?: MenuRole; disabled?: boolean;
    /** The item follows an undo history: each time its menu opens it shows the name of the step it
     * would take back ("Undo Save transaction") and is greyed out when there is none; its key does
     * nothing in a text box, where the text box's own undo runs. */
    history?: 'undo' | 'redo';
  };

/** The names of the steps the history items would take back now. */
export interface HistoryState {
  undo: string | null;
  redo: string | null;
}

export interface Menu {
  label: string;
  items: MenuItem[];
}

/** The keys shown beside the standard actions. */
export const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  undo: 'Ctrl+Z', redo: 'Ctrl+Y', cut: 'Ctrl+X', copy: 'Ctrl+C', paste: 'Ctrl+V', selectAll: 'Ctrl+A',
  reload: 'Ctrl+R', toggleDevTools: 'Ctrl+Shift+I', resetZoom: 'Ctrl+0', zoomIn: 'Ctrl+=', zoomOut: 'Ctrl+-', toggleFullScreen: 'F11',
};

export const ROLE_LABELS: Record<MenuRole, string> = {
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All',
  reload: 'Reload', toggleDevTools: 'Toggle Developer Tools', resetZoom: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out',
  toggleFullScreen: 'Toggle Full Screen', quit: 'Exit',
};
