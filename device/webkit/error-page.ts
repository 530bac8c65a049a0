function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page a WebView shows when a load fails before reaching the network, like Android's own. */
export function errorPageHtml(url: string, netError: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Webpage not available</title>
<style>body{font-family:sans-serif;margin:24px;color:#202124;background:#fff}h1{font-size:20px;font-weight:normal}p{font-size:14px;line-height:1.5;word-break:break-all}</style></head>
<body><h1>Webpage not available</h1><p>The webpage at <strong>${escapeHtml(url)}</strong> could not be loaded because:</p><p>${escapeHtml(netError)}</p></body></html>`;
}
