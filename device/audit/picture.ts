// A picture of the report's summary, drawn by the device's own engine: something to paste into a
// ticket or a README, made by the audit itself.
import type { Engine } from '../engine/chromium.js';
import { findingShot, type AuditReport } from './report.js';
import { accessibilityMeta, reportStyle, summaryTable } from './report-html.js';

/**
 * The body is 32 px narrower because it has a margin of 16 px on each side: 1068 + 32 fills the
 * 1100 px of the viewport and of the clip.
 */
const width = 1100;

export async function renderSummary(engine: Engine, report: AuditReport, screenshots: ReadonlyMap<string, Buffer>, group: 'app' | 'accessibility' = 'app'): Promise<Buffer> {
  // The document is set from a string, so each screenshot travels inside it as data. A finding
  // without one gives null, and summaryTable leaves its cell empty.
  const inline = (finding: AuditReport['findings'][number]): string | null => {
    const shot = findingShot(finding, screenshots);
    return shot ? `data:image/png;base64,${shot.toString('base64')}` : null;
  };
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${reportStyle} body { margin: 16px; width: ${width - 32}px; } .shot img { width: 90px; }</style></head>
<body><h1>${group === 'app' ? 'What will not work in the app' : 'Accessibility in the app'}</h1><p class="meta">${report.shop} · ${report.pages.length} pages visited inside the app in ${(report.durationMs / 1000).toFixed(1)} s</p>${group === 'accessibility' ? accessibilityMeta(report) : ''}${summaryTable(report, inline, 3, group)}</body></html>`;
  const { targetId, session } = await engine.createPage();
  try {
    // At scale factor 1 a CSS px is one px of the PNG. The height of 800 is only where layout
    // starts.
    await session.send('Emulation.setDeviceMetricsOverride', { width, height: 800, deviceScaleFactor: 1, mobile: false });
    const { frameTree } = await session.send('Page.getFrameTree');
    await session.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
    // Waits for the images before measuring. A picture that fails to decode is swallowed, so it
    // cannot reject the whole evaluation.
    const { result } = await session.send('Runtime.evaluate', {
      expression: 'Promise.all([...document.images].map((image) => image.decode().catch(() => undefined))).then(() => document.documentElement.scrollHeight)',
      awaitPromise: true,
      returnByValue: true,
    });
    // A missing or zero height becomes 800, and a page of 12000 px is cut at 8000.
    const height = Math.min(8000, Number(result.value) || 800);
    const { data } = await session.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, clip: { x: 0, y: 0, width, height, scale: 1 } });
    return Buffer.from(data, 'base64');
  } finally {
    // Runs on failure too, so a failed capture leaves no page open in the engine.
    await engine.closePage(targetId);
  }
}
