/*
 * Builds script text for the two worlds of a document, plus the expressions the device evaluates
 * there later. A wrapped call in the page gets a number and a promise kept under it; a request
 * event carries the number to the host world, which sends it on as JSON through the binding. The
 * answer returns as an expression whose event carries the same number and settles that promise.
 * Both scripts take the event and binding names as arguments, so the names are written once and
 * the two sides cannot drift apart.
 */
import { HOST_BINDING } from '../documents/host-world.js';

/**
 * The two scripts every document gets for the chrome-client reports, kept as text (the device's
 * TypeScript has no DOM types).
 *
 * The page's own world gets thin wrappers of the calls that need the user's consent; they only
 * dispatch a DOM event saying "this page asked for X" and wait for the answer event. The host
 * world (host-world.ts), which the page cannot see, turns such events into calls of the binding
 * that exists only in that world. A page can dispatch the same events itself: the device treats
 * whatever arrives as a request of that page and nothing more, and the answer only releases the
 * page's own call.
 */

/** DOM events between the page's wrappers and the host world. */
export const REQUEST_EVENT = 'device-page-request';
/**
 * Goes the other way: dispatched by the expression from answerExpression and heard by the page
 * wrappers' listener on the document. An answer whose number is not waiting is ignored, so a
 * second answer to the same call does nothing.
 */
export const ANSWER_EVENT = 'device-page-answer';

/**
 * The DOM functions are saved at the start, so a page that replaces them later does not change
 * what the wrappers use. ask stores the resolver before dispatching, as listeners run during the
 * dispatch. Only allow === true counts as consent. getUserMedia({ video: true, audio: true }) asks
 * for 'video' and 'audio' after checking the camera and microphone policies. Geolocation calls the
 * engine whatever the answer, leaving the error to it. Clearing a watch before its answer
 * withdraws the request and marks the entry cleared, so no engine watch starts; after it, the
 * page's id is translated to the engine's.
 */
const PAGE_WRAPPERS = `(REQUEST, ANSWER) => {
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const Denied = DOMException;
  const waiting = new Map();
  let nextId = 0;
  listen.call(doc, ANSWER, (event) => {
    const detail = event.detail;
    if (detail === null || typeof detail !== 'object' || typeof detail.id !== 'number') return;
    const resolve = waiting.get(detail.id);
    if (resolve === undefined) return;
    waiting.delete(detail.id);
    resolve(detail.allow === true);
  });
  const ask = (request) => {
    const id = ++nextId;
    const answer = new Promise((resolve) => waiting.set(id, resolve));
    dispatch.call(doc, new Custom(REQUEST, { detail: { ...request, id } }));
    return { id, answer };
  };
  const withdraw = (id) => {
    if (!waiting.delete(id)) return;
    dispatch.call(doc, new Custom(REQUEST, { detail: { kind: 'withdraw', id } }));
  };
  const policyAllows = (feature) => {
    const policy = doc.permissionsPolicy || doc.featurePolicy;
    return !policy || policy.allowsFeature(feature);
  };
  // Replaces a method keeping it a non-enumerable method, as the engine's own are.
  const replace = (prototype, name, method) => {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
    if (descriptor === undefined || typeof descriptor.value !== 'function') return undefined;
    Object.defineProperty(prototype, name, { ...descriptor, value: method });
    return descriptor.value;
  };

  if (typeof MediaDevices === 'function') {
    let original;
    original = replace(MediaDevices.prototype, 'getUserMedia', { getUserMedia(constraints) {
      const resources = [];
      if (constraints !== null && typeof constraints === 'object') {
        if (constraints.video) resources.push('video');
        if (constraints.audio) resources.push('audio');
      }
      // What the engine refuses by itself (no resource, no secure context, a frame without the
      // permissions policy) goes straight to it, with its own error and no prompt, as on a phone.
      const features = resources.map((resource) => (resource === 'video' ? 'camera' : 'microphone'));
      if (resources.length === 0 || !isSecureContext || !features.every(policyAllows)) return original.call(this, constraints);
      const self = this;
      return ask({ kind: 'media', resources }).answer.then((allow) =>
        allow ? original.call(self, constraints) : Promise.reject(new Denied('Permission denied', 'NotAllowedError')));
    } }.getUserMedia);
  }

  if (typeof Navigator === 'function' && typeof Navigator.prototype.requestMIDIAccess === 'function') {
    let original;
    original = replace(Navigator.prototype, 'requestMIDIAccess', { requestMIDIAccess(options) {
      const sysex = options !== null && typeof options === 'object' && Boolean(options.sysex);
      if (!sysex || !isSecureContext || !policyAllows('midi')) return original.call(this, options);
      const self = this;
      return ask({ kind: 'media', resources: ['midiSysex'] }).answer.then((allow) =>
        allow ? original.call(self, options) : Promise.reject(new Denied('Permission to use Web MIDI API was not granted.', 'NotAllowedError')));
    } }.requestMIDIAccess);
  }

  if (typeof Geolocation === 'function') {
    const prototype = Geolocation.prototype;
    const get = prototype.getCurrentPosition;
    const watch = prototype.watchPosition;
    const clear = prototype.clearWatch;
    // Secure pages get watch ids of ours, mapped to the engine's once the prompt is answered.
    const watches = new Map();
    let nextWatch = 0;
    const direct = (success) => typeof success !== 'function' || !isSecureContext || !policyAllows('geolocation');
    replace(prototype, 'getCurrentPosition', { getCurrentPosition(success, error, options) {
      if (direct(success)) return get.call(this, success, error, options);
      const self = this;
      // The device has set the engine's permission before answering: a denial fails with the
      // engine's own PERMISSION_DENIED error.
      ask({ kind: 'geolocation' }).answer.then(() => get.call(self, success, error, options));
      return undefined;
    } }.getCurrentPosition);
    replace(prototype, 'watchPosition', { watchPosition(success, error, options) {
      if (direct(success)) return watch.call(this, success, error, options);
      const self = this;
      const id = ++nextWatch;
      const request = ask({ kind: 'geolocation' });
      const entry = { request: request.id, engineId: undefined, cleared: false };
      watches.set(id, entry);
      request.answer.then(() => { if (!entry.cleared) entry.engineId = watch.call(self, success, error, options); });
      return id;
    } }.watchPosition);
    replace(prototype, 'clearWatch', { clearWatch(id) {
      const entry = watches.get(id);
      if (entry === undefined) return clear.call(this, id);
      watches.delete(id);
      entry.cleared = true;
      if (entry.engineId === undefined) withdraw(entry.request);
      else clear.call(this, entry.engineId);
      return undefined;
    } }.clearWatch);
  }
}`;

/**
 * The binding is looked up once, when the script runs: if it is missing then, no listener is added
 * and later requests go unheard. Numbers must be safe integers, and resources are cut to at most
 * eight strings, so ['video', 5, 'audio'] is sent as ['video', 'audio']; an unknown kind is
 * dropped without a message. Full screen is reported by the top window alone and carries no
 * number, as nothing waits for it. Going from one full-screen element to another nested in it
 * sends active: true again.
 */
const HOST_OBSERVER = `(REQUEST, BINDING) => {
  // The navigation guard in this world holds the binding too: it stays in place for it, and no
  // script but the device's ever runs here.
  const report = globalThis[BINDING];
  if (typeof report !== 'function') return;
  const send = (message) => report(JSON.stringify(message));
  // Origin and security come from this world's own view of the document, never from the event.
  document.addEventListener(REQUEST, (event) => {
    const detail = event.detail;
    if (detail === null || typeof detail !== 'object' || !Number.isSafeInteger(detail.id)) return;
    const base = { id: detail.id, origin: location.origin, secure: isSecureContext };
    if (detail.kind === 'media' && Array.isArray(detail.resources)) {
      send({ ...base, kind: 'media', resources: detail.resources.filter((resource) => typeof resource === 'string').slice(0, 8) });
    } else if (detail.kind === 'geolocation') {
      send({ ...base, kind: 'geolocation' });
    } else if (detail.kind === 'withdraw') {
      send({ ...base, kind: 'withdraw' });
    }
  });
  if (window === window.top) {
    document.addEventListener('fullscreenchange', () => send({ kind: 'fullscreen', active: document.fullscreenElement !== null }));
  }
}`;

/**
 * Wraps a function's text in parentheses and calls it: the body "(A) => {}" with the argument "x"
 * becomes ((A) => {})("x");. Arguments are written as JSON literals, so quotes in them stay
 * escaped, and only values JSON can hold may be passed.
 */
function invocation(body: string, ...args: unknown[]): string {
  return `(${body})(${args.map((arg) => JSON.stringify(arg)).join(', ')});`;
}

/**
 * Has to run before the page's own scripts: one that ran earlier could keep a reference to the
 * engine's unwrapped method and call it without asking.
 */
export const pageWrappersSource = invocation(PAGE_WRAPPERS, REQUEST_EVENT, ANSWER_EVENT);
/**
 * Belongs in the world that holds the binding; where there is none it returns at once.
 */
export const hostObserverSource = invocation(HOST_OBSERVER, REQUEST_EVENT, HOST_BINDING);

/** An expression for the host world that releases the page's waiting call `id`. */
export function answerExpression(id: number, allow: boolean): string {
  // For id 7 and allow true the detail is {"id":7,"allow":true}. Each document counts its calls
  // from 1, so the expression must be evaluated in the context the call came from: 7 in another
  // frame is another call.
  return `document.dispatchEvent(new CustomEvent(${JSON.stringify(ANSWER_EVENT)}, { detail: ${JSON.stringify({ id, allow })} }))`;
}

/** Leaves full screen completely: each exitFullscreen only pops one element off the stack. */
export const EXIT_FULL_SCREEN = `(async () => {
  for (let steps = 0; document.fullscreenElement !== null && steps < 16; steps += 1) await document.exitFullscreen();
})()`;
