/* global location, navigator, CSSStyleSheet, Element */
// Runs in the application page before any page script: draws the application menu bar in a closed
// shadow root (so page scripts cannot reach or restyle it), runs its keyboard shortcuts, and hands
// the chosen command to the main process through the shell's binding, captured and removed here.
(function (config) {
  'use strict';
  const binding = window[config.binding];
  // The binding is deleted before the checks below, so a frame or a page of another origin loses
  // it too, even though no menu is set up there.
  try { delete window[config.binding]; } catch (e) { /* not configurable */ }
  if (window !== window.top || typeof binding !== 'function' || location.origin !== config.origin) return;
  // For messages that need no answer; a failed call is dropped. showHistory calls the binding
  // directly because it needs the reply.
  const send = (message) => { binding(message).catch(() => {}); };

  // The user closing the window lets the page say goodbye; a page that crashes or a browser that
  // dies cannot, and the main process opens those again.
  window.addEventListener('pagehide', () => send({ type: 'closing' }));

  // The page never leaves itself: a navigation elsewhere is cancelled before it starts (the main
  // process refuses it again should one get through).
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (e) => {
      let dest = null;
      try { dest = new URL(e.destination.url); } catch (err) { dest = null; }
      // Only origin and path are compared, so a change of query or fragment on the entry page goes
      // through. An address that does not parse leaves dest null and counts as elsewhere.
      const same = dest && dest.origin === config.origin && dest.pathname === config.entry;
      if (!same && e.cancelable) e.preventDefault();
    });
  }

  const HEIGHT = 28;
  const isMac = navigator.platform.startsWith('Mac');

  // Sorting the parts makes the order of the keys irrelevant: "Ctrl+Shift+I" and "Shift+Ctrl+I"
  // both become "ctrl+i+shift".
  function normalize(accel) {
    return accel.split('+').map((p) => p.trim().toLowerCase()).map((p) => (p === 'cmdorctrl' || p === 'cmd' || p === 'command' ? 'ctrl' : p)).sort().join('+');
  }
  // Builds the same sorted, lower-case form as normalize, so the two must change together or the
  // lookups miss. On a Mac the Command key counts as ctrl.
  function eventAccel(e) {
    const parts = [];
    if (e.ctrlKey || (isMac && e.metaKey)) parts.push('ctrl');
    if (e.shiftKey) parts.push('shift');
    if (e.altKey) parts.push('alt');
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key.toLowerCase();
    parts.push(key);
    return parts.sort().join('+');
  }

  // Holds only items with both a command and an accelerator. A role's accelerator is drawn in the
  // menu, but its key is not handled here. If two items share a key, the later one wins.
  const shortcuts = new Map();
  for (const menu of config.menus) {
    for (const item of menu.items) if (item.command && item.accelerator) shortcuts.set(normalize(item.accelerator), item);
  }

  let zoom = 1;
  function setZoom(z) {
    // Rounding to tenths stops floating-point drift: 1.1 + 0.1 gives 1.2000000000000002 and is
    // stored as 1.2. The result stays between 0.5 and 3.
    zoom = Math.min(3, Math.max(0.5, Math.round(z * 10) / 10));
    document.documentElement.style.zoom = zoom === 1 ? '' : String(zoom);
  }

  function run(item) {
    close();
    // A command takes precedence over a role. Roles without a case below, such as quit and
    // toggleDevTools, are sent to the main process.
    if (item.command) return send({ type: 'command', command: item.command });
    switch (item.role) {
      case 'undo': case 'redo': case 'cut': case 'copy': case 'selectAll':
        document.execCommand(item.role); return;
      case 'paste':
        if (navigator.clipboard) navigator.clipboard.readText().then((t) => document.execCommand('insertText', false, t)).catch(() => {});
        return;
      case 'reload': location.reload(); return;
      case 'resetZoom': setZoom(1); return;
      case 'zoomIn': setZoom(zoom + 0.1); return;
      case 'zoomOut': setZoom(zoom - 0.1); return;
      case 'toggleFullScreen':
        if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
        else document.documentElement.requestFullscreen().catch(() => {});
        return;
      default: send({ type: 'role', role: item.role });
    }
  }

  // A text box keeps its own undo and redo of typing.
  function inTextBox(target) {
    const el = target instanceof Element ? target : null;
    if (!el) return false;
    if (el.isContentEditable || el.tagName === 'TEXTAREA') return true;
    // The listed input types hold no typed text, so the history keys still work while one of them
    // has the focus.
    return el.tagName === 'INPUT' && !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color'].includes(el.type);
  }

  // Listening in the capture phase on window gets the key before handlers deeper in the page, and
  // a matched shortcut is then withheld from them.
  window.addEventListener('keydown', (e) => {
    const item = shortcuts.get(eventAccel(e));
    // composedPath gives the innermost element it can see, where e.target would name just the host
    // of an open shadow root.
    if (item && item.history && inTextBox(e.composedPath()[0])) return;
    if (item) {
      e.preventDefault();
      e.stopImmediatePropagation();
      run(item);
    } else if (e.key === 'Escape') {
      close();
    }
  }, true);

  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    // Each resize event restarts the wait, so a drag sends one message, 250 ms after its last
    // event.
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => send({ type: 'resized' }), 250);
  });

  let host = null;
  let root = null;
  // Index into panels and buttons, which draw fills in the order of config.menus; -1 means no menu
  // is open.
  let openIndex = -1;
  let panels = [];
  let buttons = [];
  // The page element that had the focus before it moved into the bar, kept so that a chosen
  // command can give it back.
  let pageFocus = null;

  // With no menu open this changes nothing, so callers need not check first; shortcuts may even
  // call it before the bar is drawn.
  function close() {
    if (openIndex >= 0 && panels[openIndex]) panels[openIndex].hidden = true;
    if (openIndex >= 0 && buttons[openIndex]) {
      buttons[openIndex].classList.remove('open');
      buttons[openIndex].setAttribute('aria-expanded', 'false');
    }
    openIndex = -1;
  }
  // Closing first keeps at most one menu open. The returned promise settles once the history items
  // are up to date, which matters to callers that pick an item next.
  function openMenu(i) {
    close();
    openIndex = i;
    panels[i].hidden = false;
    buttons[i].classList.add('open');
    buttons[i].setAttribute('aria-expanded', 'true');
    return showHistory(panels[i]);
  }

  // The bar is one stop of the Tab key: the arrows move along it, and down into a menu; Escape
  // goes back up to the menu's name.
  function focusTop(i) {
    const n = buttons.length;
    // Wraps at both ends: with five menus, -1 becomes 4 and 5 becomes 0. The extra + n is needed
    // because % keeps the minus sign in JavaScript.
    const at = ((i % n) + n) % n;
    buttons.forEach((b, j) => { b.tabIndex = j === at ? 0 : -1; });
    buttons[at].focus();
    return at;
  }
  function items(i) {
    // Disabled buttons cannot take the focus, so the arrow keys must skip them.
    return Array.from(panels[i].querySelectorAll('.item')).filter((b) => !b.disabled);
  }
  function openAndEnter(i, last) {
    return openMenu(i).then(() => {
      const list = items(i);
      if (list.length) (last ? list[list.length - 1] : list[0]).focus();
    });
  }
  function onTopKey(e, i) {
    if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
      e.preventDefault();
      const to = focusTop(i + (e.key === 'ArrowRight' ? 1 : -1));
      // With a menu already open, the neighbour's menu opens as well, while the focus stays on its
      // name in the bar.
      if (openIndex >= 0) openMenu(to);
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      focusTop(e.key === 'Home' ? 0 : buttons.length - 1);
    } else if (e.key === 'ArrowDown' || e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      openAndEnter(i, false);
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      openAndEnter(i, true);
    }
  }
  function onItemKey(e, i) {
    const list = items(i);
    const at = list.indexOf(e.target);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Adding the length keeps the index from going negative: ArrowUp on the first of four items
      // gives (0 - 1 + 4) % 4 = 3, the last.
      if (list.length) list[(at + (e.key === 'ArrowDown' ? 1 : -1) + list.length) % list.length].focus();
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      if (list.length) list[e.key === 'Home' ? 0 : list.length - 1].focus();
    } else if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
      e.preventDefault();
      openAndEnter(focusTop(i + (e.key === 'ArrowRight' ? 1 : -1)), false);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      // The capture listener on window has already closed the menu for Escape. What remains is to
      // move the focus from the hidden item to the menu's name.
      close();
      focusTop(i);
    } else if (e.key === 'Tab') {
      // The default action is not prevented, so Tab still moves the focus on.
      close();
    }
  }

  // The history items name the step they would take back, asked for each time their menu opens.
  function showHistory(panel) {
    const items = Array.from(panel.querySelectorAll('.item[data-history]'));
    // A menu without history items resolves at once and asks the main process nothing.
    if (!items.length) return Promise.resolve();
    return binding({ type: 'history' }).then((state) => {
      for (const b of items) {
        // The reply is looked up by "undo" or "redo". With undo set to "Save transaction" the item
        // reads "Undo Save transaction"; a null or empty name restores the plain label and
        // disables it. If the call fails, the items stay as they were.
        const name = state && typeof state[b.dataset.history] === 'string' ? state[b.dataset.history] : null;
        b.querySelector('span').textContent = name ? b.dataset.label + ' ' + name : b.dataset.label;
        b.disabled = !name;
      }
    }).catch(() => {});
  }

  function draw() {
    host = document.createElement('qm-menubar');
    host.setAttribute('role', 'presentation');
    // A closed root is not reachable through host.shadowRoot, so this variable is what the focus
    // checks below rely on.
    root = host.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`
      :host { all: initial; position: fixed; top: 0; left: 0; right: 0; height: ${HEIGHT}px; z-index: 2147483647;
        font: 13px system-ui, sans-serif; color: #1f2933; background: #f3f4f6; border-bottom: 1px solid #d5d9de; display: block; }
      nav { display: flex; height: 100%; align-items: stretch; padding: 0 4px; }
      .top { position: relative; }
      .top > button { height: 100%; border: 0; background: none; padding: 0 10px; font: inherit; color: inherit; cursor: default; }
      .top > button:hover, .top > button.open { background: #dde3ea; }
      .panel { position: absolute; top: ${HEIGHT}px; left: 0; min-width: 250px; background: #fff; border: 1px solid #c7ccd1;
        box-shadow: 0 6px 18px rgba(0,0,0,.18); padding: 4px 0; }
      .panel[hidden] { display: none; }
      .item { display: flex; width: 100%; justify-content: space-between; gap: 24px; border: 0; background: none; font: inherit;
        color: inherit; padding: 5px 16px; text-align: left; cursor: default; }
      .item:hover:not(:disabled) { background: #2f6fb5; color: #fff; }
      .item:disabled { color: #9aa3ad; }
      .keys { opacity: .7; }
      hr { border: 0; border-top: 1px solid #e3e6ea; margin: 4px 0; }
      @media print { :host { display: none; } }`);
    root.adoptedStyleSheets = [sheet];
    const nav = document.createElement('nav');
    nav.setAttribute('role', 'menubar');
    config.menus.forEach((menu, i) => {
      const top = document.createElement('div');
      top.className = 'top';
      const button = document.createElement('button');
      button.textContent = menu.label;
      button.setAttribute('role', 'menuitem');
      button.setAttribute('aria-haspopup', 'menu');
      button.setAttribute('aria-expanded', 'false');
      button.tabIndex = i === 0 ? 0 : -1;
      button.addEventListener('click', () => (openIndex === i ? close() : openMenu(i)));
      button.addEventListener('keydown', (e) => onTopKey(e, i));
      // Hovering switches menus only while one is open; otherwise a click or key is needed.
      button.addEventListener('mouseenter', () => { if (openIndex >= 0 && openIndex !== i) openMenu(i); });
      const panel = document.createElement('div');
      panel.className = 'panel';
      panel.hidden = true;
      panel.setAttribute('role', 'menu');
      panel.setAttribute('aria-label', menu.label);
      panel.addEventListener('keydown', (e) => onItemKey(e, i));
      for (const item of menu.items) {
        if (item.type === 'separator') { panel.append(document.createElement('hr')); continue; }
        const b = document.createElement('button');
        b.className = 'item';
        b.setAttribute('role', 'menuitem');
        b.tabIndex = -1;
        // Keeps the configured label apart from the drawn text, so showHistory does not add a step
        // name to an earlier one.
        b.dataset.label = item.label;
        const label = document.createElement('span');
        label.textContent = item.label;
        const keys = document.createElement('span');
        keys.className = 'keys';
        keys.textContent = item.accelerator || '';
        b.append(label, keys);
        if (item.disabled) b.disabled = true;
        // Greyed out until the main process has named a step.
        if (item.history) { b.dataset.history = item.history; b.disabled = true; }
        b.addEventListener('click', () => {
          // Chosen with the keyboard, a command gives the focus back to the page where it was.
          const fromBar = root.activeElement !== null;
          // fromBar has to be read before this call, because run hides the panel and the item in
          // it loses the focus. After a mouse click it is false, as the mousedown handler below
          // keeps the focus in the page.
          run(item);
          if (fromBar && pageFocus && pageFocus.isConnected) pageFocus.focus();
        });
        panel.append(b);
      }
      top.append(button, panel);
      nav.append(top);
      buttons.push(button);
      panels.push(panel);
    });
    // Keep the page's focus (and its selection) where it was while the menu is used.
    nav.addEventListener('mousedown', (e) => e.preventDefault());
    host.addEventListener('focusin', (e) => {
      // Moves within the bar, and focus arriving from no element, leave the remembered element
      // unchanged.
      if (e.relatedTarget && !host.contains(e.relatedTarget)) pageFocus = e.relatedTarget;
    });
    // Leaving the bar with the keyboard closes its menu.
    host.addEventListener('focusout', () => {
      // During focusout the next element does not have the focus yet. Checking after the event
      // keeps the menu open when the focus only moves between items.
      setTimeout(() => { if (root.activeElement === null) close(); }, 0);
    });
    root.append(nav);
    // Placed beside the body, not inside it, so a page that replaces the body's content leaves the
    // bar in place.
    document.documentElement.prepend(host);
    const page = new CSSStyleSheet();
    // The padding moves the page below the fixed bar, and the variable lets page styles allow for
    // its height. Both drop to zero in print, where the bar is hidden.
    page.replaceSync(`:root { --qm-menubar-height: ${HEIGHT}px; } html { padding-top: ${HEIGHT}px !important; box-sizing: border-box; }
      @media print { :root { --qm-menubar-height: 0px; } html { padding-top: 0 !important; } }`);
    // Assigning replaces the whole list, so the page's existing sheets are copied in first.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, page];
    // From outside a closed root the path still includes the host, so a press inside the bar is
    // not taken for one outside.
    window.addEventListener('mousedown', (e) => { if (!e.composedPath().includes(host)) close(); }, true);
    window.addEventListener('blur', close);
  }

  // Test runs only: clicks an item by its menu and label, as a user would.
  if (config.testHooks) Object.defineProperty(window, '__qmMenuClick', {
    value: async (menuLabel, itemLabel) => {
      const i = config.menus.findIndex((m) => m.label === menuLabel);
      if (i < 0 || !root) return false;
      await openMenu(i);
      // Matches the configured label, so "Undo" finds the item even while it shows a step name.
      const b = Array.from(panels[i].querySelectorAll('.item')).find((el) => el.dataset.label === itemLabel);
      if (!b || b.disabled) { close(); return false; }
      b.click();
      return true;
    },
  });
  // Test runs only: the texts of a menu's items as drawn once it is open ("" for a separator).
  if (config.testHooks) Object.defineProperty(window, '__qmMenuItems', {
    value: async (menuLabel) => {
      const i = config.menus.findIndex((m) => m.label === menuLabel);
      if (i < 0 || !root) return null;
      await openMenu(i);
      // Reads the drawn text, step name included. Only .item buttons are collected, so a separator
      // adds no entry.
      const out = Array.from(panels[i].querySelectorAll('.item')).map((b) => ({ label: b.querySelector('span').textContent, disabled: b.disabled }));
      close();
      return out;
    },
  });

  // The bar needs the document element, so drawing waits for parsing to finish; the listeners
  // above are active from the start.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw, { once: true });
  else draw();
})(/*CONFIG*/);
