/* global location */
// The page's only way into the main process: defines the frozen bridge object `qm` before any page
// script runs. The DevTools binding it talks through is captured here and removed from the page, so
// page scripts see nothing but `qm`. Only the application's own top-level page gets a bridge; the
// main process checks the sender and the channel again on its side.
(function (config) {
  'use strict';
  const raw = window[config.binding];
  try { delete window[config.binding]; } catch (e) { /* not configurable */ }
  if (window !== window.top || typeof raw !== 'function' || location.origin !== config.origin) return;

  // Captured now, so a page script that later replaces Set or Array methods changes nothing here.
  const has = Function.prototype.call.bind(Set.prototype.has);
  const channels = new Set(config.channels);
  const events = new Set(config.events);
  const listeners = new Map();
  const ErrorCtor = Error;
  const freeze = Object.freeze;
  const apply = Function.prototype.call.bind(Function.prototype.apply);

  const parse = JSON.parse;
  const stringify = JSON.stringify;
  /**
   * The main process answers with JSON text; a long one comes as a note of its parts, each asked
   * for in turn, so that no message is too large for the pipe between the processes.
   */
  async function ask(message) {
    const text = await raw(message);
    if (typeof text === 'string') return parse(text);
    if (text !== null && typeof text === 'object' && typeof text.__qmParts === 'string') {
      const id = text.__qmParts;
      const count = Number(text.count);
      let whole = '';
      for (let index = 0; index < count; index++) {
        const part = await raw({ kind: 'part', id, index });
        if (typeof part !== 'string') throw failure('The answer of the main process was lost on its way. Try again.');
        whole += part;
      }
      return parse(whole);
    }
    return text;
  }

  function failure(message, code) {
    const err = new ErrorCtor(String(message));
    if (code) err.code = code;
    return err;
  }

  /** Calls a service method through the request gate; raises the envelope's error and code. */
  async function rpc(service, method, ...args) {
    const envelope = await ask({ kind: 'rpc', service, method, args });
    if (!envelope || envelope.ok !== true) {
      throw failure(envelope && typeof envelope.error === 'string' ? envelope.error : 'No answer from the main process', envelope && envelope.code);
    }
    // What a write touched goes to the page's listeners before its caller goes on, so the frame
    // knows what to draw again when the caller asks it to.
    if (envelope.touched !== null && typeof envelope.touched === 'object') deliver('changed', [envelope.touched]);
    return envelope.result;
  }

  /** Calls an allowed channel; a refused channel fails without anything being sent. */
  async function call(channel, ...args) {
    if (typeof channel !== 'string' || !has(channels, channel)) throw failure('Blocked channel ' + String(channel));
    const answer = await ask({ kind: 'call', channel, args });
    if (answer !== null && typeof answer === 'object' && Object.prototype.hasOwnProperty.call(answer, '__error')) {
      throw failure(answer.__error, answer.code);
    }
    return answer;
  }

  /** Subscribes to an event of the main process; events outside the list are ignored. */
  function on(event, cb) {
    if (typeof event !== 'string' || !has(events, event) || typeof cb !== 'function') return;
    if (!listeners.has(event)) listeners.set(event, []);
    listeners.get(event).push(cb);
  }

  function deliver(event, args) {
    if (typeof event !== 'string' || !has(events, event)) return;
    for (const cb of listeners.get(event) || []) {
      try { apply(cb, undefined, Array.isArray(args) ? args : []); } catch (err) { console.error('event ' + event + ':', err); }
    }
  }

  /**
   * Tells the main process which screen the page shows, so that a window it has to open again (the
   * page crashed) comes back to it.
   */
  function showing(view, params) {
    let copy = {};
    try { copy = parse(stringify(params === undefined ? {} : params)); } catch (e) { copy = {}; }
    raw({ kind: 'showing', view: String(view), params: copy }).catch(() => {});
  }

  /** Where a page opened again after the window was lost comes back to; null for a window opened as usual. */
  async function reopened() {
    const back = await raw({ kind: 'reopened' });
    if (back === null || typeof back !== 'object') return null;
    return freeze({ view: typeof back.view === 'string' ? back.view : null, params: back.params !== null && typeof back.params === 'object' ? back.params : {} });
  }

  Object.defineProperty(window, 'qm', { value: freeze({ rpc, call, on, showing, reopened }), writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, config.eventFunction, { value: deliver, writable: false, configurable: false, enumerable: false });
})(/*CONFIG*/);
