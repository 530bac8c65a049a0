// The web's own accessibility engine, axe-core, run inside the app's view in the device's world of
// the page: the shop's scripts cannot see it, call it or change what it reports. It is the npm
// package's own file, read from node_modules, never fetched. Only the WCAG 2.x A and AA rules run
// (not axe's best practices), frames are not messaged (a page could answer in their place) and no
// style sheet is fetched again.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The rules' tags that run: WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
export const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] as const;

interface AxeRule {
  ruleId: string;
  help: string;
  helpUrl: string;
  tags: string[];
}

interface AxeModule {
  version: string;
  getRules(tags?: readonly string[]): AxeRule[];
}

const axe = require('axe-core') as AxeModule;

export const engineName = `axe-core ${axe.version}`;

/** The engine's rules that run, with their help text and link. */
export function engineRules(): { id: string; help: string; helpUrl: string; wcag: string[] }[] {
  return axe.getRules(wcagTags).map((rule) => ({
    id: rule.ruleId,
    help: rule.help,
    helpUrl: rule.helpUrl,
    wcag: rule.tags.filter((tag) => /^wcag\d{3,4}$/.test(tag)).map((tag) => tag.slice(4)).map((n) => `${n[0]}.${n[1]}.${n.slice(2)}`),
  }));
}

let source: string | undefined;

/** axe-core's own file, read once. */
function engineSource(): string {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

/** One violation as the page reports it: the rule, its impact, help, and its first elements. */
export interface RawViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  helpUrl: string;
  nodes: { selector: string; html: string; summary: string }[];
  count: number;
}

/** Elements kept for each rule and page: the report names the first, and counts the rest. */
const nodesKept = 5;

let runSource: string | undefined;

/** Runs the engine on the document (loading it into the device's world first), answering JSON of RawViolation[]. */
export function engineRunSource(): string {
  // Built once: the engine's own source is about half a megabyte.
  return runSource ??= `(async () => {
  if (!window.axe) { ${engineSource()}
  }
  // The viewport meta the device adds for the app's zoom setting is the app's, not the shop's.
  const results = await window.axe.run({ exclude: [['meta[data-device-viewport]']] }, {
    runOnly: { type: 'tag', values: ${JSON.stringify(wcagTags)} },
    resultTypes: ['violations'], iframes: false, preload: false, elementRef: false, xpath: false, ancestry: false,
  });
  return JSON.stringify(results.violations.map((violation) => ({
    id: violation.id, impact: violation.impact ?? null, help: violation.help, helpUrl: violation.helpUrl, count: violation.nodes.length,
    nodes: violation.nodes.slice(0, ${nodesKept}).map((node) => ({
      selector: node.target.map((step) => Array.isArray(step) ? step.join(' ') : String(step)).join(' '),
      html: String(node.html || '').replace(/\\s+/g, ' ').slice(0, 120),
      summary: String(node.failureSummary || '').replace(/\\s+/g, ' ').slice(0, 300),
    })),
  })));
})()`;
}
