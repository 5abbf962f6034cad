// A chooser that stores what is chosen acts on a choice the person made, not on every option they
// looked at: on a closed drop-down the arrow keys (and typed letters) move through the options and
// the browser reports each one as a change, and in a group of radio buttons the arrows tick each
// button in turn. The choice counts once it is picked with the mouse, confirmed with Enter (or
// Space for a radio button), or when the field is left.

const BROWSE_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);

function browses(ev: KeyboardEvent): boolean {
  if (ev.altKey || ev.ctrlKey || ev.metaKey) return false;
  return BROWSE_KEYS.has(ev.key) || (ev.key.length === 1 && ev.key !== ' ');
}

/**
 * Calls `act` when the drop-down's choice is committed and differs from the one last acted on.
 * Escape while looking through the options puts back the one last acted on.
 */
export function onCommit(select: HTMLSelectElement, act: () => unknown): void {
  let stored = select.value;
  let browsing = false;
  const commit = (): void => {
    browsing = false;
    if (select.value === stored) return;
    stored = select.value;
    // What the action leaves shown (a refused choice put back) is the new starting point; the
    // action shows its own failures.
    void Promise.resolve().then(act).catch(() => undefined).finally(() => { stored = select.value; });
  };
  select.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') commit();
    else if (ev.key === 'Escape' && browsing && select.value !== stored) {
      select.value = stored;
      browsing = false;
      // The Escape took back the browsing; it does not also close the dialog around the chooser.
      ev.stopPropagation();
    } else browsing = browses(ev);
  });
  select.addEventListener('pointerdown', () => { browsing = false; });
  select.addEventListener('change', () => { if (!browsing) commit(); });
  select.addEventListener('blur', commit);
}

interface RadioGroup {
  stored: string;
  browsing: boolean;
  acts: Map<HTMLInputElement, () => unknown>;
}
const radioGroups = new Map<string, RadioGroup>();

/**
 * Calls `act` when this radio button becomes the committed choice of its group (the buttons that
 * share its name): clicked, ticked with Space or Enter, or ticked when the keyboard leaves the group.
 */
export function onCommitRadio(radio: HTMLInputElement, act: () => unknown): void {
  let group = radioGroups.get(radio.name);
  // A group drawn again (the screen was redrawn) starts afresh from what it shows.
  if (group && ![...group.acts.keys()].some((r) => r.isConnected)) group = undefined;
  if (!group) {
    group = { stored: '', browsing: false, acts: new Map() };
    radioGroups.set(radio.name, group);
  }
  const g = group;
  g.acts.set(radio, act);
  if (radio.checked) g.stored = radio.value;
  const commit = (): void => {
    g.browsing = false;
    const ticked = [...g.acts.keys()].find((r) => r.checked && r.isConnected);
    if (!ticked || ticked.value === g.stored) return;
    g.stored = ticked.value;
    const act = g.acts.get(ticked);
    if (act) void Promise.resolve().then(act).catch(() => undefined);
  };
  radio.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      // Space ticks the focused button first, then the choice is taken.
      if (ev.key === ' ' && !radio.checked) return;
      commit();
    } else g.browsing = browses(ev);
  });
  radio.addEventListener('pointerdown', () => { g.browsing = false; });
  radio.addEventListener('change', () => { if (!g.browsing) commit(); });
  radio.addEventListener('blur', (ev) => {
    const next = ev.relatedTarget;
    if (next instanceof HTMLInputElement && next.type === 'radio' && next.name === radio.name) return;
    commit();
  });
}
