import { IN_VIEW_SCHEMES } from '../loading/load-policy.js';
import { HOST_BINDING } from './host-world.js';

/**
 * Scripts the view installs on every new document. They are page-side JavaScript kept as
 * text (the device's TypeScript has no DOM types); each takes its parameters as JSON. The guard
 * and the viewport rules run in the host world (host-world.ts), which page scripts cannot see;
 * the guard's one way out is the world's binding, and all it says is "a navigation to this
 * address was attempted".
 */

const NAVIGATION_GUARD = `(allowedSchemes, bindingName) => {
  const allowed = new Set(allowedSchemes);
  const report = typeof globalThis[bindingName] === 'function' ? globalThis[bindingName] : () => {};
  const resolve = (address) => {
    try { return new URL(address, document.baseURI); } catch { return undefined; }
  };
  const leavesView = (url) => url !== undefined && !allowed.has(url.protocol);
  const cancel = (event, url, hasGesture) => {
    event.preventDefault();
    report(JSON.stringify({ kind: 'navigation', url: url.href, hasGesture }));
  };
  // Navigations the page starts (location, forms, links): cancel those Chromium would hand to the OS.
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      const url = resolve(event.destination.url);
      if (event.cancelable && leavesView(url)) cancel(event, url, event.userInitiated || navigator.userActivation.isActive);
    });
  }
  // A link that would open a new window (target=_blank, or a name no frame has) opens in this
  // view instead, as the page's own navigation of the top frame: with the Referer and
  // Sec-Fetch-Site a link from this page carries, and its rel=noreferrer kept.
  const inPlace = new WeakSet();
  const opensWindow = (node) => {
    const target = (node.target ?? '').trim().toLowerCase();
    if (target === '' || target === '_self' || target === '_parent' || target === '_top' || node.hasAttribute('download')) return false;
    if (target === '_blank') return true;
    try { return window.top[node.target] === undefined && window[node.target] === undefined; } catch { return false; }
  };
  // A gesture click on such a link is handed over before any navigate event: stop it at the click.
  document.addEventListener('click', (event) => {
    for (const node of event.composedPath()) {
      let href;
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) href = node.href;
      else if (node instanceof SVGAElement) href = node.href.baseVal;
      else continue;
      const url = href === '' ? undefined : resolve(href);
      if (leavesView(url)) cancel(event, url, event.isTrusted);
      else if (url !== undefined && !(node instanceof SVGAElement) && event.button === 0 && opensWindow(node)) inPlace.add(event);
      return;
    }
  }, true);
  // After the page's own listeners: a link whose click the page cancelled opens nothing.
  window.addEventListener('click', (event) => {
    if (!inPlace.has(event) || event.defaultPrevented) return;
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (link === undefined) return;
    event.preventDefault();
    const noReferrer = link.relList.contains('noreferrer') || link.referrerPolicy === 'no-referrer';
    window.open(link.href, '_top', noReferrer ? 'noreferrer' : '');
  });
}`;

// As on Android with DOM storage off: the page finds no storage objects at all.
const STORAGE_OFF = `() => {
  for (const name of ['localStorage', 'sessionStorage']) {
    Object.defineProperty(window, name, { get: () => null, enumerable: true, configurable: false });
  }
}`;

export interface ViewportRules {
  wideViewport: boolean;
  overviewMode: boolean;
  zoom: boolean;
}

// Android's wide-viewport, overview and zoom settings expressed as one extra viewport meta,
// kept last in <head> (the last one wins) and recomputed whenever the page changes its own.
const VIEWPORT_RULES = `(rules) => {
  const OURS = 'data-device-viewport';
  let ours;
  const parse = (content) => {
    const properties = new Map();
    for (const part of content.split(/[,;]/)) {
      const [key, value] = part.split('=');
      if (key !== undefined && key.trim() !== '') properties.set(key.trim().toLowerCase(), (value ?? '').trim());
    }
    return properties;
  };
  const wanted = () => {
    const pageMetas = [...document.querySelectorAll('meta[name="viewport" i]')].filter((m) => m !== ours);
    const last = pageMetas[pageMetas.length - 1];
    const properties = parse(last ? last.getAttribute('content') ?? '' : '');
    let changed = false;
    const set = (key, value) => { if (properties.get(key) !== value) { properties.set(key, value); changed = true; } };
    // Without a wide viewport the layout is always as wide as the view.
    if (!rules.wideViewport) set('width', 'device-width');
    // Without overview mode a wide page is not zoomed out to fit.
    if (!rules.overviewMode && !properties.has('initial-scale')) {
      if (!properties.has('width')) set('width', '980');
      set('initial-scale', '1');
    }
    if (!rules.zoom) { set('maximum-scale', '1'); set('user-scalable', 'no'); }
    if (!changed) return undefined;
    return [...properties].map(([key, value]) => (value === '' ? key : key + '=' + value)).join(', ');
  };
  const apply = () => {
    const content = wanted();
    if (content === undefined) { if (ours) ours.remove(); return; }
    const parent = document.head || document.documentElement;
    if (!parent) return;
    if (!ours) { ours = document.createElement('meta'); ours.setAttribute(OURS, ''); ours.name = 'viewport'; }
    if (ours.content !== content) ours.content = content;
    if (ours.parentNode !== parent || parent.lastElementChild !== ours) parent.append(ours);
  };
  // Only changes that can move or alter a viewport meta matter; the rest of the DOM is ignored.
  // The observer sees every node the page adds, so this allocates nothing.
  const movesMeta = (nodes, inHead) => {
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i];
      if (node === ours) continue;
      if (inHead) return true;
      const name = node.nodeName;
      if (name === 'META' || name === 'HEAD' || name === 'BODY') return true;
    }
    return false;
  };
  const matters = (record) => {
    if (record.type === 'attributes') return record.target !== ours && record.target.nodeName === 'META';
    const inHead = record.target === document.head;
    return movesMeta(record.addedNodes, inHead) || movesMeta(record.removedNodes, inHead);
  };
  new MutationObserver((records) => { if (records.some(matters)) apply(); }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['content', 'name'] });
  apply();
}`;

// window.open for a new window navigates this view instead (the top one, from a frame): a popup's
// first request can leave before any guard can stop it (measured: 4 to 7 in 30), and a view has no
// second window to show anyway. The navigation then goes through the view's navigation handling
// with its real request, as a tapped link does. As Android's WebView does when it opens a new
// window in the same view, it returns that view's window (the top one); with noopener (or
// noreferrer, which implies it) it returns null, as Blink does on that path too. _self, _parent
// and _top keep their own meaning.
const NEW_WINDOWS_IN_PLACE = `() => {
  const open = window.open;
  // The HTML standard's reading of a boolean window feature: present with no value, "yes", or a non-zero number.
  const hasFeature = (features, wanted) => String(features ?? '').toLowerCase().split(/[\\s,]+/).some((token) => {
    const [name, value] = token.split('=');
    if (name !== wanted) return false;
    if (value === undefined || value === '' || value === 'yes') return true;
    const number = parseInt(value, 10);
    return Number.isFinite(number) && number !== 0;
  });
  const inPlace = function (url, target, features) {
    const name = target === undefined ? '' : String(target).toLowerCase();
    if (name === '_self' || name === '_parent' || name === '_top') return open.call(this, url, target, features);
    if (url === undefined || url === null || String(url) === '' || String(url) === 'about:blank') return window.top;
    let address;
    try {
      address = new URL(String(url), document.baseURI).href;
    } catch {
      return open.call(this, url, target, features);
    }
    try {
      window.top.location.href = address;
    } catch {
      return open.call(this, url, target, features);
    }
    return hasFeature(features, 'noopener') || hasFeature(features, 'noreferrer') ? null : window.top;
  };
  Object.defineProperty(window, 'open', { value: inPlace, writable: true, configurable: true, enumerable: true });
}`;

/** Whether an element takes typed text, as the keyboard sees it. Page-side JavaScript, as text. */
export const TAKES_TEXT = `(element) => {
  if (!element || element === document.body) return false;
  if (element.isContentEditable) return true;
  if (element.tagName === 'TEXTAREA') return !element.disabled && !element.readOnly;
  if (element.tagName !== 'INPUT') return false;
  const type = (element.getAttribute('type') || 'text').toLowerCase();
  return !element.disabled && !element.readOnly && ['text', 'search', 'email', 'url', 'tel', 'password', 'number'].includes(type);
}`;

// Tells the device when the text field that has the focus loses it while the page stays. Chromium
// sends focusout for each way a page takes a field away (measured: blur(), remove(), display: none
// and disabled alike), and by then a disabled field no longer takes text: so the field is known
// from its focusin.
const FOCUS_WATCH = `(bindingName, takesText) => {
  const report = globalThis[bindingName];
  if (typeof report !== 'function') return;
  let field = null;
  document.addEventListener('focusin', (event) => {
    const target = event.composedPath()[0];
    field = takesText(target) ? target : null;
    // For the keyboard: a field focused while the page has a tap's activation brings it up.
    if (field !== null) globalThis.deviceFieldFocus = { field, byGesture: navigator.userActivation.isActive };
  }, true);
  document.addEventListener('focusout', () => {
    if (field === null) return;
    field = null;
    report(JSON.stringify({ kind: 'blur' }));
  }, true);
}`;

// navigator.languages as the WebView gives it. Chromium's language override hands the page the
// Accept-Language list, bare languages included; the WebView's pages see the locales alone.
const LANGUAGES = `(languages) => {
  const list = Object.freeze(languages);
  const descriptor = Object.getOwnPropertyDescriptor(Navigator.prototype, 'languages');
  const get = Object.getOwnPropertyDescriptor({ get languages() { return list; } }, 'languages').get;
  Object.defineProperty(Navigator.prototype, 'languages', { ...descriptor, get });
}`;

function invocation(body: string, ...args: unknown[]): string {
  return `(${body})(${args.map((arg) => JSON.stringify(arg)).join(', ')});`;
}

export const navigationGuardSource = invocation(NAVIGATION_GUARD, IN_VIEW_SCHEMES, HOST_BINDING);
export const storageOffSource = invocation(STORAGE_OFF);
export const newWindowsInPlaceSource = invocation(NEW_WINDOWS_IN_PLACE);
export const focusWatchSource = `(${FOCUS_WATCH})(${JSON.stringify(HOST_BINDING)}, ${TAKES_TEXT});`;

export function languagesSource(languages: readonly string[]): string {
  return invocation(LANGUAGES, languages);
}

/** Undefined when the page's own viewport stands as written (wide viewport, overview and zoom all on). */
export function viewportRulesSource(rules: ViewportRules): string | undefined {
  if (rules.wideViewport && rules.overviewMode && rules.zoom) return undefined;
  return invocation(VIEWPORT_RULES, { ...rules });
}
