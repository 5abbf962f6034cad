/* global location */
// The link window's only way into the main process: defines the frozen bridge object `qmLink` before
// any page script runs, with just two calls. The DevTools binding it talks through is captured and
// removed from the page. The main process answers only the link window it opened, and takes its
// first result only; the bridge also sends one result at most.
(function (config) {
  'use strict';
  const raw = window[config.binding];
  try { delete window[config.binding]; } catch (e) { /* not configurable */ }
  if (window !== window.top || typeof raw !== 'function' || location.origin !== config.origin) return;

  let sent = false;

  /** The link token of this run (a promise: the binding answers asynchronously). */
  function token() {
    return raw({ channel: 'plaid-link:token' });
  }

  /** Sends the run's one result; later calls do nothing. */
  function done(result) {
    if (sent) return;
    sent = true;
    raw({ channel: 'plaid-link:done', result: result === undefined ? null : result });
  }

  Object.defineProperty(window, 'qmLink', { value: Object.freeze({ token, done }), writable: false, configurable: false, enumerable: true });
})(/*CONFIG*/);
