// How the audit names an element of a page, in the page's own world: a short selector a shop's
// developer can paste into the console.

/** A function's source: an id, else up to four steps of tag and position. */
export const selectorSource = `(element) => {
    const steps = [];
    for (let node = element; node && node.nodeType === 1 && steps.length < 4; node = node.parentElement) {
      if (node.id) { steps.unshift('#' + CSS.escape(node.id)); break; }
      const parent = node.parentElement;
      const same = parent ? [...parent.children].filter((child) => child.localName === node.localName) : [];
      steps.unshift(node.localName + (same.length > 1 ? ':nth-of-type(' + (same.indexOf(node) + 1) + ')' : ''));
      if (node.localName === 'body') break;
    }
    return steps.join(' > ');
  }`;
