function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page a WebView shows for a failed main-frame load, like Android's own: no reload button. */
export function errorPageHtml(url: string, netError: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Webpage not available</title>
<style>body{font-family:sans-serif;margin:24px;color:#202124;background:#fff}h1{font-size:20px;font-weight:normal}p{font-size:14px;line-height:1.5;word-break:break-all}</style></head>
<body><h1>Webpage not available</h1><p>The webpage at <strong>${escapeHtml(url)}</strong> could not be loaded because:</p><p>${escapeHtml(netError)}</p></body></html>`;
}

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
    Object.assign(element.style, { fontSize: '14px', lineHeight: '1.5', wordBreak: 'break-all' });
    return element;
  };
  const first = paragraph();
  first.append('The webpage at ');
  first.appendChild(document.createElement('strong')).textContent = ${JSON.stringify(url)};
  first.append(' could not be loaded because:');
  paragraph().textContent = ${JSON.stringify(netError)};
})()`;
}
