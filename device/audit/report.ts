// The audit's report: audit.json with all it found, and index.html, one page a shop owner reads:
// what will not work in the app, by severity, with the pages and a screenshot from the device.
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { LogEvent } from '../log/events.js';
import { formatEvent } from '../log/human.js';
import type { Finding, PageVisit, Severity } from './rules.js';

export interface AuditReport {
  shop: string;
  startedAt: string;
  durationMs: number;
  limits: { pages: number; timeMs: number | null; forms: boolean };
  stoppedBy: string;
  findings: (Finding & { screenshot: string | null })[];
  /** Each page visited, with the log of what happened while it was open. */
  pages: { url: string; finalUrl: string; foundOn: string | null; status: number | null; loadMs: number | null; events: LogEvent[] }[];
  formsNotSent: { page: string; action: string; method: string }[];
}

export function makeReport(input: {
  shop: string;
  startedAt: Date;
  durationMs: number;
  limits: AuditReport['limits'];
  stoppedBy: string;
  findings: Finding[];
  visits: readonly PageVisit[];
  formsNotSent: AuditReport['formsNotSent'];
  hasScreenshot(url: string): boolean;
}): AuditReport {
  return {
    shop: input.shop,
    startedAt: input.startedAt.toISOString(),
    durationMs: input.durationMs,
    limits: input.limits,
    stoppedBy: input.stoppedBy,
    findings: input.findings.map((finding) => {
      const shown = finding.pages.find((page) => input.hasScreenshot(page.url));
      return { ...finding, screenshot: shown ? `screenshots/${finding.rule}.png` : null };
    }),
    pages: input.visits.map(({ url, finalUrl, foundOn, status, loadMs, events }) => ({ url, finalUrl, foundOn, status, loadMs, events })),
    formsNotSent: input.formsNotSent,
  };
}

const severityNames: Record<Severity, string> = { error: 'Will not work', warning: 'Works differently', info: 'Good to know' };

function escape(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

function pathOf(url: string, shop: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === new URL(shop).origin ? `${parsed.pathname}${parsed.search}` : url;
  } catch {
    return url;
  }
}

/** The summary table alone; `image` gives each screenshot's address (a file, or inline data). */
export function summaryTable(report: AuditReport, image: (finding: AuditReport['findings'][number]) => string | null, pagesShown = 6): string {
  if (report.findings.length === 0) return '<p class="none">Nothing found: every page visited works in the app as in a browser.</p>';
  const rows = report.findings.map((finding) => {
    const pages = finding.pages.slice(0, pagesShown).map((page) => `<li><a href="${escape(page.url)}">${escape(pathOf(page.url, report.shop))}</a><br><span>${escape(page.details.slice(0, 3).join('; '))}</span></li>`);
    const more = finding.pages.length > pagesShown ? `<li>… and ${finding.pages.length - pagesShown} more</li>` : '';
    const src = image(finding);
    const shot = src ? `<a href="${escape(src)}"><img src="${escape(src)}" alt="The device on ${escape(finding.pages[0]?.url ?? '')}"></a>` : '';
    return `<tr class="${finding.severity}"><td class="severity">${severityNames[finding.severity]}</td><td><b>${escape(finding.title)}</b><p>${escape(finding.inApp)}</p></td><td class="count">${finding.pages.length}</td><td><ul>${pages.join('')}${more}</ul></td><td class="shot">${shot}</td></tr>`;
  });
  return `<table class="summary"><thead><tr><th>Severity</th><th>What will not work in the app</th><th>Pages</th><th>Where</th><th>On the device</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

export const reportStyle = `body { font: 14px/1.45 system-ui, sans-serif; margin: 24px; color: #202124; background: #fff; }
h1 { font-size: 22px; margin: 0 0 4px; } h2 { font-size: 17px; margin-top: 28px; }
.meta { color: #5f6368; margin: 0 0 16px; }
table { border-collapse: collapse; width: 100%; } th, td { text-align: left; vertical-align: top; padding: 8px; border-bottom: 1px solid #dadce0; }
th { background: #f1f3f4; font-weight: 600; } td p { margin: 4px 0 0; color: #3c4043; }
td ul { margin: 0; padding-left: 16px; } td ul span { color: #5f6368; font-size: 12px; word-break: break-all; }
.severity { white-space: nowrap; font-weight: 600; } .count { text-align: right; }
tr.error .severity { color: #c5221f; } tr.warning .severity { color: #b06000; } tr.info .severity { color: #1967d2; }
.shot img { width: 120px; border: 1px solid #dadce0; border-radius: 8px; }
.pages td { font-size: 13px; } .pages pre { white-space: pre-wrap; word-break: break-all; font-size: 11px; margin: 4px 0 0; } .none { font-size: 16px; }`;

function eventList(events: readonly LogEvent[]): string {
  if (events.length === 0) return '';
  return `<details><summary>${events.length} event${events.length === 1 ? '' : 's'}</summary><pre>${escape(events.map(formatEvent).join('\n'))}</pre></details>`;
}

export function reportHtml(report: AuditReport): string {
  const seconds = (report.durationMs / 1000).toFixed(1);
  const pages = report.pages.map((page, index) => `<tr><td>${index + 1}</td><td><a href="${escape(page.finalUrl)}">${escape(pathOf(page.finalUrl, report.shop))}</a>${page.url !== page.finalUrl ? `<br><span>opened as ${escape(pathOf(page.url, report.shop))}</span>` : ''}</td><td>${page.status ?? '–'}</td><td>${page.loadMs === null ? 'did not finish' : `${page.loadMs} ms`}</td><td>${page.foundOn ? escape(pathOf(page.foundOn, report.shop)) : 'start'}</td><td>${eventList(page.events)}</td></tr>`);
  const forms = report.formsNotSent.length === 0 ? '' : `<h2>Forms not submitted</h2><p>The audit sends no form unless it is run with <code>--forms</code>: these were left alone.</p><ul>${report.formsNotSent.map((form) => `<li>${escape(form.method.toUpperCase())} ${escape(pathOf(form.action, report.shop))} on ${escape(pathOf(form.page, report.shop))}</li>`).join('')}</ul>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>What will not work in the app: ${escape(report.shop)}</title><style>${reportStyle}</style></head>
<body>
<h1>What will not work in the app</h1>
<p class="meta">${escape(report.shop)} · ${report.pages.length} pages visited inside the app in ${seconds} s (${escape(report.stoppedBy)}) · ${escape(report.startedAt)}</p>
${summaryTable(report, (finding) => finding.screenshot)}
<h2>Pages visited</h2>
<table class="pages"><thead><tr><th>#</th><th>Page</th><th>HTTP</th><th>Load</th><th>Found on</th><th>What the app answered</th></tr></thead><tbody>${pages.join('')}</tbody></table>
${forms}
</body></html>
`;
}

/**
 * Writes the report into `dir`, replacing an earlier audit there; a folder that holds something
 * else is left alone. Written aside first, so a failed write leaves no half report.
 */
export async function writeReport(dir: string, report: AuditReport, screenshots: ReadonlyMap<string, Buffer>, picture: Buffer): Promise<string> {
  const target = resolve(dir);
  const existing = await stat(target).catch(() => null);
  if (existing) {
    const earlier = await stat(join(target, 'audit.json')).catch(() => null);
    if (!existing.isDirectory() || !earlier) throw new Error(`${target} exists and is not an earlier audit report; choose another --out`);
  }
  const aside = `${target}.writing-${process.pid}`;
  await rm(aside, { recursive: true, force: true });
  await mkdir(join(aside, 'screenshots'), { recursive: true });
  try {
    for (const finding of report.findings) {
      const page = finding.pages.find((p) => screenshots.has(p.url));
      if (finding.screenshot && page) await writeFile(join(aside, finding.screenshot), screenshots.get(page.url)!);
    }
    await writeFile(join(aside, 'summary.png'), picture);
    await writeFile(join(aside, 'audit.json'), `${JSON.stringify(report, null, 2)}\n`);
    await writeFile(join(aside, 'index.html'), reportHtml(report));
    await mkdir(dirname(target), { recursive: true });
    if (existing) await rm(target, { recursive: true, force: true });
    await rename(aside, target);
  } catch (error) {
    await rm(aside, { recursive: true, force: true });
    throw error;
  }
  return join(target, 'index.html');
}

/** The summary for the terminal. */
export function summaryLines(report: AuditReport): string[] {
  if (report.findings.length === 0) return ['Nothing found: every page visited works in the app as in a browser.'];
  return report.findings.map((finding) => `${severityNames[finding.severity].padEnd(17)} ${finding.title}: ${finding.pages.length} page${finding.pages.length === 1 ? '' : 's'}`);
}
