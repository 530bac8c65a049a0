// How the audit names an element of a page, in the page's own world: a short selector a shop's
// developer can paste into the console.

/**
 * A function's source, `(element, text?) => selector`, that finds this element first: its id, else
 * the nearest id, landmark or class around it and its tag (with its class), told apart by `text`
 * where it is given; a path of up to four steps of tag and position only when none of those finds it.
 */
export const selectorSource = `(element, text) => {
    const landmarks = ['main', 'nav', 'header', 'footer', 'aside', 'form', 'section', 'article'];
    const textOf = (node) => (node.textContent || node.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 80);
    const path = () => {
      const steps = [];
      for (let node = element; node && node.nodeType === 1 && steps.length < 4; node = node.parentElement) {
        if (node.id) { steps.unshift('#' + CSS.escape(node.id)); break; }
        const parent = node.parentElement;
        const same = parent ? [...parent.children].filter((child) => child.localName === node.localName) : [];
        steps.unshift(node.localName + (same.length > 1 ? ':nth-of-type(' + (same.indexOf(node) + 1) + ')' : ''));
        if (node.localName === 'body') break;
      }
      return steps.join(' > ');
    };
    // With its text given, a selector may match others before it: the first of those with that text is it.
    const finds = (candidate) => {
      const found = text === undefined ? document.querySelector(candidate) : [...document.querySelectorAll(candidate)].find((other) => textOf(other) === text);
      return found === element;
    };
    if (element.id) return '#' + CSS.escape(element.id);
    const tag = element.localName;
    const own = element.classList.length > 0 ? tag + '.' + CSS.escape(element.classList[0]) : '';
    const around = [];
    for (let node = element.parentElement; node && node.localName !== 'body' && node.localName !== 'html' && around.length < 6; node = node.parentElement) {
      if (node.id) { around.push('#' + CSS.escape(node.id)); break; }
      if (landmarks.includes(node.localName)) around.push(node.localName);
      else if (node.classList.length > 0) around.push('.' + CSS.escape(node.classList[0]));
    }
    const candidates = [...around.flatMap((anchor) => [own && anchor + ' ' + own, anchor + ' ' + tag]), own].filter(Boolean);
    for (const candidate of candidates) {
      try { if (finds(candidate)) return candidate; } catch {}
    }
    return path();
  }`;
