function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page a WebView shows for a failed main-frame load, like Android's own: no reload button. */
export function errorPageHtml(url: string, netError: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Webpage not available</title>
<style>body{font-family:sans-serif;margin:24px;color:#202124;background:#fff}h1{font-size:20px;font-weight:normal}p{font-size:14px;line-height:1.5;word-break:break-all}</style></head>
<body><h1>Webpage not available</h1><p>The webpage at <strong>${escapeHtml(url)}</strong> could not be loaded because:</p><p>${escapeHtml(netError)}</p></body></html>`;
}

/** The same page as an address of its own, for a failure that never reached Chromium's loader. */
export function errorPageAddress(url: string, netError: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(errorPageHtml(url, netError)).toString('base64')}`;
}

/** A script that replaces Chromium's own error page with `html`, and leaves any other document alone. */
export function rewriteErrorPageSource(html: string): string {
  return `if (location.href === 'chrome-error://chromewebdata/') { document.open(); document.write(${JSON.stringify(html)}); document.close(); }`;
}
