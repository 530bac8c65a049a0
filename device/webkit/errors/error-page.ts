/**
 * A script that replaces Chromium's own error page with Android's and leaves any other document
 * alone. It builds the page from DOM nodes and CSSOM styles: Chromium's error pages enforce Trusted
 * Types, under which document.write and innerHTML of a string throw.
 */
export function rewriteErrorPageSource(url: string, netError: string): string {
  return `(() => {
  if (location.href !== 'chrome-error://chromewebdata/') return;
  document.open();
  document.close();
  const html = document.documentElement ?? document.appendChild(document.createElement('html'));
  html.replaceChildren();
  const head = html.appendChild(document.createElement('head'));
  const meta = head.appendChild(document.createElement('meta'));
  meta.name = 'viewport';
  meta.content = 'width=device-width, initial-scale=1';
  head.appendChild(document.createElement('title')).textContent = 'Webpage not available';
  const body = html.appendChild(document.createElement('body'));
  Object.assign(body.style, { fontFamily: 'sans-serif', margin: '24px', color: '#202124', background: '#fff' });
  const heading = body.appendChild(document.createElement('h1'));
  Object.assign(heading.style, { fontSize: '20px', fontWeight: 'normal' });
  heading.textContent = 'Webpage not available';
  const paragraph = () => {
    const element = body.appendChild(document.createElement('p'));
    // A long address may break anywhere to fit; the words around it break only between words.
    Object.assign(element.style, { fontSize: '14px', lineHeight: '1.5', overflowWrap: 'anywhere' });
    return element;
  };
  const first = paragraph();
  first.append('The webpage at ');
  first.appendChild(document.createElement('strong')).textContent = ${JSON.stringify(url)};
  first.append(' could not be loaded because:');
  paragraph().textContent = ${JSON.stringify(netError)};
})()`;
}
