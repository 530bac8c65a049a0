// index.html: the report a shop owner reads and acts on. What changed since the baseline first,
// then what will not work in the app and what to change, the shop's own problems, and the scope.
import type { LogEvent } from '../log/events.js';
import { formatEvent } from '../log/human.js';
import type { AuditReport } from './report.js';
import type { Severity } from './rules.js';

/**
 * Typed as a full Record, so a new severity does not compile until it has a name here. The keys
 * also serve as the class names that reportStyle colours.
 */
export const severityNames: Record<Severity, string> = { error: 'Will not work', warning: 'Works differently', info: 'Good to know' };

/**
 * The ampersand goes first: done last, it would turn a fresh &lt; into &amp;lt; and the reader
 * would see the code. Single quotes pass unchanged, so an attribute that holds escaped text must
 * be written in double quotes.
 */
function escape(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

/**
 * Shortens an address for display. On the shop's own origin, path /cart with query ?step=2 and
 * fragment #pay shows as /cart?step=2; an address elsewhere stays whole, so a foreign host remains
 * visible. What cannot be parsed comes back as it was. The result is plain text, and the callers
 * escape it.
 */
function pathOf(url: string, shop: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === new URL(shop).origin ? `${parsed.pathname}${parsed.search}` : url;
  } catch {
    return url;
  }
}

/** The summary table alone; `image` gives each screenshot's address (a file, or inline data). */
export function summaryTable(report: AuditReport, image: (finding: AuditReport['findings'][number]) => string | null, pagesShown = 6, group: 'app' | 'accessibility' = 'app'): string {
  // A finding without a group counts as one of the app, so it shows in the first table and not in
  // the accessibility one. The order of report.findings is kept.
  const shown = report.findings.filter((finding) => (finding.group ?? 'app') === group);
  if (shown.length === 0) {
    return group === 'app' ? '<p class="none">Nothing found: every page visited works in the app as in a browser.</p>' : '<p class="none">Nothing found: no check of the engine or the phone failed on the pages visited.</p>';
  }
  const rows = shown.map((finding) => {
    // Each entry shows at most three details, and the element's selector where the finding has
    // one. The link keeps the full address while its text is the short path.
    const pages = finding.pages.slice(0, pagesShown).map((page) => `<li>${page.baseline === 'new' ? '<span class="new">new</span> ' : ''}<a href="${escape(page.url)}">${escape(pathOf(page.url, report.shop))}</a>${page.element ? ` <code>${escape(page.element.selector)}</code>` : ''}<br><span>${escape(page.details.slice(0, 3).join('; '))}</span></li>`);
    // With 9 pages and 6 shown this reads "and 3 more"; the count column still says 9.
    const more = finding.pages.length > pagesShown ? `<li>… and ${finding.pages.length - pagesShown} more</li>` : '';
    // Asked once per finding. Null leaves the cell empty instead of drawing a broken image.
    const src = image(finding);
    const shot = src ? `<a href="${escape(src)}"><img src="${escape(src)}" alt="The device on ${escape(finding.pages[0]?.url ?? '')}"></a>` : '';
    // A finding with a helpUrl shows its title and a link to the rule where the others show their
    // change text. The row's class is the severity, which sets the colour of its first cell.
    return `<tr class="${finding.severity}"><td class="severity">${severityNames[finding.severity]}</td><td><b>${escape(finding.title)}</b>${finding.baseline === 'new' ? ' <span class="new">new</span>' : ''}<p>${escape(finding.inApp)}</p><p class="change">What to change: ${finding.helpUrl ? `${escape(finding.title)} (<a href="${escape(finding.helpUrl)}">the rule explained</a>)` : escape(finding.change)}</p><p class="rule">${escape(finding.rule)}</p></td><td class="count">${finding.pages.length}</td><td><ul>${pages.join('')}${more}</ul></td><td class="shot">${shot}</td></tr>`;
  });
  const heading = group === 'app' ? 'What will not work in the app' : 'What keeps a person from using the shop in the app';
  return `<table class="summary"><thead><tr><th>Severity</th><th>${heading}</th><th>Pages</th><th>Where</th><th>On the device</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/** How the accessibility part was made: the engine, the phone's font scale and the larger ones, the rules left out. */
export function accessibilityMeta(report: AuditReport): string {
  // A report with no accessibility part and one whose part names no engine are treated alike: both
  // say the checks were not made.
  const a = report.accessibility;
  if (!a?.engine) return '<p class="meta">The accessibility checks were not made (<code>--no-accessibility</code>).</p>';
  // Begins with a space because it follows a full stop in the sentence below; with no rule left
  // out it adds nothing.
  const skipped = a.skippedRules.length > 0 ? ` Rules left out: ${a.skippedRules.map((rule) => `<code>${escape(rule)}</code>`).join(', ')}.` : '';
  // Scales of 1.3 and 2 read "1.3 and 2", and an empty list reads "none".
  return `<p class="meta">Inside the app's WebView at the phone's viewport and density: ${escape(a.engine)} (WCAG 2.2 A and AA rules), touch targets of 48 × 48 dp, and the layout at font size ${a.fontScales.map(String).join(' and ') || 'none'} (the walk at ${a.fontScale}).${skipped}</p>`;
}

/**
 * Shared with renderSummary, which appends its own body and image rules after these so that they
 * win. Renaming a class here has to be matched in the markup of both.
 */
export const reportStyle = `body { font: 14px/1.45 system-ui, sans-serif; margin: 24px; color: #202124; background: #fff; }
h1 { font-size: 22px; margin: 0 0 4px; } h2 { font-size: 17px; margin-top: 28px; }
.meta { color: #5f6368; margin: 0 0 16px; }
table { border-collapse: collapse; width: 100%; } th, td { text-align: left; vertical-align: top; padding: 8px; border-bottom: 1px solid #dadce0; }
th { background: #f1f3f4; font-weight: 600; } td p { margin: 4px 0 0; color: #3c4043; }
td ul { margin: 0; padding-left: 16px; } td ul span { color: #5f6368; font-size: 12px; word-break: break-all; }
.severity { white-space: nowrap; font-weight: 600; } .count { text-align: right; }
tr.error .severity { color: #c5221f; } tr.warning .severity { color: #b06000; } tr.info .severity { color: #1967d2; }
.shot img { width: 120px; border: 1px solid #dadce0; border-radius: 8px; }
.new { background: #fce8e6; color: #c5221f; border-radius: 4px; padding: 0 4px; font-size: 12px; font-weight: 600; }
.change { color: #137333 !important; } .counts span { margin-right: 16px; font-weight: 600; } .incomplete { background: #fef7e0; padding: 8px; border-radius: 6px; }
.rule { color: #5f6368 !important; font: 12px ui-monospace, monospace; }
.pages td { font-size: 13px; } .pages pre { white-space: pre-wrap; word-break: break-all; font-size: 11px; margin: 4px 0 0; } .none { font-size: 16px; }`;

function eventList(events: readonly LogEvent[]): string {
  // Returns nothing for a page without events, so its cell stays blank instead of offering an
  // empty fold.
  if (events.length === 0) return '';
  // Escaping comes after the join, so it covers whatever text the formatted events carry, while
  // the line breaks survive inside the pre element.
  return `<details><summary>${events.length} event${events.length === 1 ? '' : 's'}</summary><pre>${escape(events.map(formatEvent).join('\n'))}</pre></details>`;
}

/** The report's start in the machine's local time, with its zone. */
export function localTime(report: Pick<AuditReport, 'startedAt' | 'timeZone'>): string {
  // Uses the zone stored in the report, not that of the machine rendering it, so the same report
  // gives the same time wherever the page is built. The fixed locale does the same for the format.
  return new Date(report.startedAt).toLocaleString('en-GB', { timeZone: report.timeZone, timeZoneName: 'short', year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

function counts(report: AuditReport): string {
  // Reads totals already made in the report. The pages figure stands beside the findings one
  // because a single finding can cover several pages.
  const line = (severity: Severity) => `<span class="${severity}">${severityNames[severity]}: ${report.counts[severity].findings} (${report.counts[severity].pages} pages)</span>`;
  return `<p class="counts">${line('error')}${line('warning')}${line('info')}<span>Problems of the shop itself: ${report.shopProblems.length}</span></p>`;
}

function scope(report: AuditReport): string {
  const left = report.scope.unvisited.map((entry) => `${entry.count} (${escape(entry.reason)})`);
  // Stands before the scope line so that a reader sees the limit before the numbers it affects. A
  // complete report leaves it out.
  const incomplete = report.complete ? '' : `<p class="incomplete">This audit is incomplete (${escape(report.stoppedBy)}): it holds the pages audited until then.</p>`;
  return `${incomplete}<p class="meta">Scope: ${report.scope.visited} pages visited inside the app; ${left.length === 0 ? 'no link found was left unvisited' : `links found and left unvisited: ${left.join(', ')}`}.</p>`;
}

function baselineSection(report: AuditReport): string {
  if (!report.baseline) return '';
  const { path, stillThere, gone, notChecked } = report.baseline;
  // Counts pages, not findings: a finding that is new on three pages gives three entries, and one
  // known before but met on a further page gives an entry for that page alone.
  const added = report.findings.flatMap((finding) => finding.pages.filter((page) => page.baseline === 'new').map((page) => `<li><b>${escape(finding.title)}</b> on <a href="${escape(page.url)}">${escape(pathOf(page.url, report.shop))}</a></li>`));
  // Pages of a finding that is gone are bare addresses, not objects as above, and are shown as
  // text without a link.
  const removed = gone.flatMap((finding) => finding.pages.map((url) => `<li><b>${escape(finding.title)}</b> on ${escape(pathOf(url, report.shop))}</li>`));
  // The new and gone figures are the lengths of the lists printed below, so they agree with them;
  // the still there and not checked figures come from the baseline part. A zero for not checked is
  // left out, as is the heading of an empty list.
  return `<h2>Since the baseline</h2><p class="meta">Against ${escape(path)}: ${added.length} new, ${stillThere} still there, ${removed.length} gone${notChecked ? `, ${notChecked} not checked (pages this audit did not reach)` : ''}.</p>
${added.length ? `<h3>New</h3><ul>${added.join('')}</ul>` : ''}${removed.length ? `<h3>Gone</h3><ul>${removed.join('')}</ul>` : ''}`;
}

function shopSection(report: AuditReport): string {
  if (report.shopProblems.length === 0) return '';
  // The page that asked for the address and the address that failed are separate columns. Both are
  // shortened, so a failing address on another host stands out by being whole.
  const rows = report.shopProblems.map((problem) => `<tr><td>${escape(pathOf(problem.page, report.shop))}</td><td>${escape(problem.what)}</td><td><a href="${escape(problem.url)}">${escape(pathOf(problem.url, report.shop))}</a></td><td>${escape(problem.answer)}</td></tr>`);
  return `<h2>Problems of the shop itself</h2><p>These fail in every browser, not only in the app: fix them on the website.</p>
<table class="pages"><thead><tr><th>Page</th><th>What</th><th>Address</th><th>Answer</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/**
 * Kept apart from the shop's problems so that nobody repairs the website for a failure the audit's
 * options caused. Each row gives its reason.
 */
function notCheckedSection(report: AuditReport): string {
  if (report.notChecked.length === 0) return '';
  const rows = report.notChecked.map((entry) => `<tr><td>${escape(pathOf(entry.page, report.shop))}</td><td>${escape(entry.what)}</td><td>${escape(pathOf(entry.url, report.shop))}</td><td>${escape(entry.reason)}</td></tr>`);
  return `<h2>Not checked</h2><p>These failed only because of how this audit reaches the shop (its options), not because of the shop.</p>
<table class="pages"><thead><tr><th>Page</th><th>What</th><th>Address</th><th>Why</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function unvisitedSection(report: AuditReport): string {
  if (report.scope.unvisited.length === 0) return '';
  // The count covers the whole group, while the examples are only those the report carries; with
  // none, the "e.g." goes too.
  const items = report.scope.unvisited.map((entry) => `<li>${entry.count} left by ${escape(entry.reason)}${entry.examples.length ? `, e.g. ${entry.examples.map((url) => escape(pathOf(url, report.shop))).join(', ')}` : ''}</li>`);
  return `<h2>Links found and not visited</h2><ul>${items.join('')}</ul>`;
}

/**
 * Builds the whole page as one string. A section with nothing to say returns an empty string and
 * vanishes with its heading, but the accessibility heading stays, since its meta line also tells
 * when those checks were not made.
 */
export function reportHtml(report: AuditReport): string {
  const seconds = (report.durationMs / 1000).toFixed(1);
  // Rows are numbered in the order of report.pages. "opened as" appears only when the visit ended
  // at another address than it began. A null load time reads "abandoned" or "did not finish", so a
  // load of 0 ms is still printed as a time. A page without a foundOn reads "start".
  const pages = report.pages.map((page, index) => `<tr><td>${index + 1}</td><td><a href="${escape(page.finalUrl)}">${escape(pathOf(page.finalUrl, report.shop))}</a>${page.url !== page.finalUrl ? `<br><span>opened as ${escape(pathOf(page.url, report.shop))}</span>` : ''}${page.variants?.length ? `<br><span>also as ${page.variants.map((url) => escape(pathOf(url, report.shop))).join(', ')}</span>` : ''}</td><td>${page.status ?? '–'}</td><td>${page.loadMs === null ? (page.abandoned ? 'abandoned' : 'did not finish') : `${page.loadMs} ms`}</td><td>${page.foundOn ? escape(pathOf(page.foundOn, report.shop)) : 'start'}</td><td>${eventList(page.events)}</td></tr>`);
  const forms = report.formsNotSent.length === 0 ? '' : `<h2>Forms not submitted</h2><p>The audit sends no form unless it is run with <code>--forms</code>: these were left alone.</p><ul>${report.formsNotSent.map((form) => `<li>${escape(form.method.toUpperCase())} ${escape(pathOf(form.action, report.shop))} on ${escape(pathOf(form.page, report.shop))}</li>`).join('')}</ul>`;
  // Screenshots are given here by the address stored in each finding, so the page depends on those
  // files staying reachable from it; the summary picture embeds them instead.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>What will not work in the app: ${escape(report.shop)}</title><style>${reportStyle}</style></head>
<body>
<h1>What will not work in the app</h1>
<p class="meta">${escape(report.shop)} · ${report.pages.length} pages visited inside the app in ${seconds} s (${escape(report.stoppedBy)}) · ${escape(localTime(report))}</p>
${scope(report)}
${counts(report)}
${baselineSection(report)}
${summaryTable(report, (finding) => finding.screenshot)}
<h2 id="accessibility">Accessibility in the app</h2>
${accessibilityMeta(report)}
${summaryTable(report, (finding) => finding.screenshot, 6, 'accessibility')}
${shopSection(report)}
${notCheckedSection(report)}
<h2>Pages visited</h2>
<table class="pages"><thead><tr><th>#</th><th>Page</th><th>HTTP</th><th>Load</th><th>Found on</th><th>What the app answered</th></tr></thead><tbody>${pages.join('')}</tbody></table>
${unvisitedSection(report)}
${forms}
</body></html>
`;
}
