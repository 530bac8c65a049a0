import { HOST_BINDING } from './host-world.js';

/**
 * What Android's WebView answers a page's own script where Chromium alone would answer otherwise.
 * One main-world script on every new document, page-side JavaScript kept as text:
 * - `window.close()` of the top document asks the chrome client's `onCloseWindow`
 *   (`AwWebContentsDelegate::CloseContents`), whose default (and this app's) does nothing: the view
 *   and its page stay, where Chromium would close the app's only page.
 * - `window.print()` does nothing: the WebView turns scripted printing off
 *   (`AwPrintRenderFrameHelperDelegate::IsScriptedPrintEnabled`), so neither `beforeprint` nor
 *   `afterprint` fires.
 * - `permissions.query` says what `AwPermissionManager::GetPermissionStatus` says where that
 *   differs from what a request gets (the engine holds the requests' answers): a screen wake lock
 *   is granted when asked for but queried as "denied"; a sanitized clipboard write is "prompt",
 *   granted only with a user gesture, so a write without one is refused; storage access is
 *   "denied" (its auto-grant is off by default), which the engine, asked for every origin, leaves at
 *   "prompt" for a frame of another site.
 */
const WEBVIEW_ANSWERS = `(CLOSE) => {
  const define = (target, name, value) => Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: true });
  // The top window's close is put to the chrome client (through the host world); a frame's does nothing, as in Chromium.
  define(window, 'close', { close() { if (window === window.top) document.dispatchEvent(new Event(CLOSE)); } }.close);
  define(window, 'print', { print() {} }.print);
  const queried = { 'screen-wake-lock': 'denied', 'clipboard-write': 'prompt', 'storage-access': 'denied' };
  if (typeof Permissions === 'function' && typeof PermissionStatus === 'function') {
    const query = Permissions.prototype.query;
    define(Permissions.prototype, 'query', { query(descriptor) {
      const asked = query.call(this, descriptor);
      const name = descriptor !== null && typeof descriptor === 'object' ? descriptor.name : undefined;
      if (typeof name !== 'string' || !Object.hasOwn(queried, name)) return asked;
      return asked.then((status) => {
        Object.defineProperty(status, 'state', { value: queried[name], configurable: true, enumerable: true });
        return status;
      });
    } }.query);
  }
  if (typeof Clipboard === 'function') {
    for (const name of ['write', 'writeText']) {
      const write = Clipboard.prototype[name];
      if (typeof write !== 'function') continue;
      define(Clipboard.prototype, name, { [name](...args) {
        if (!navigator.userActivation.isActive) return Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
        return write.apply(this, args);
      } }[name]);
    }
  }
}`;

/** The DOM event by which the page's world says "window.close() was called". */
const CLOSE_EVENT = 'device-close-window';

// In the host world: the top document's close call, as the world's message. The page can dispatch
// the event itself; all it can say with it is what it could do anyway, call window.close().
const CLOSE_WATCH = `(CLOSE, BINDING) => {
  const report = globalThis[BINDING];
  if (typeof report !== 'function' || window !== window.top) return;
  document.addEventListener(CLOSE, () => report(JSON.stringify({ kind: 'closeWindow', url: location.href })));
}`;

export const webViewAnswersSource = `(${WEBVIEW_ANSWERS})(${JSON.stringify(CLOSE_EVENT)});`;
export const closeWatchSource = `(${CLOSE_WATCH})(${JSON.stringify(CLOSE_EVENT)}, ${JSON.stringify(HOST_BINDING)});`;
