/**
 * What Android's WebView answers a page's own script where Chromium alone would answer otherwise.
 * One main-world script on every new document, page-side JavaScript kept as text:
 * - `window.close()` asks the chrome client's `onCloseWindow`, whose default (and this app's) does
 *   nothing: the view and its page stay, where Chromium would close the app's only page.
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
const WEBVIEW_ANSWERS = `() => {
  const define = (target, name, value) => Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: true });
  define(window, 'close', { close() {} }.close);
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

export const webViewAnswersSource = `(${WEBVIEW_ANSWERS})();`;
