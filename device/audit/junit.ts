// junit.xml: the audit as test results a CI shows without a plug-in. One test case per page
// visited (it passes), one per finding on a page, and one per problem of the shop itself. A
// finding's case fails exactly when it fails the gate (--fail-on, new against a baseline), so the
// file and the exit code agree; every other finding and problem is a skipped case whose message
// names it, which CI readers list with that message, where a passing case's property stays hidden.
// Built with an XML library, so any text is escaped.
import { XMLBuilder } from 'fast-xml-parser';
import { failsGate, type Threshold } from './gate.js';
import type { AuditReport } from './report.js';
import { severityNames } from './report-html.js';

const builder = new XMLBuilder({ ignoreAttributes: false, attributeNamePrefix: '@_', format: true, suppressEmptyNode: true });

interface TestCase {
  '@_name': string;
  '@_classname': string;
  failure?: { '@_message': string; '@_type': string; '#text': string };
  skipped?: { '@_message': string };
  properties?: { property: { '@_name': string; '@_value': string }[] };
}

function suite(name: string, cases: TestCase[]): object {
  return { '@_name': name, '@_tests': cases.length, '@_failures': cases.filter((c) => c.failure).length, '@_errors': 0, '@_skipped': cases.filter((c) => c.skipped).length, testcase: cases };
}

export function junitXml(report: AuditReport, failOn: Threshold = 'none'): string {
  const againstBaseline = report.baseline !== null;
  const pages = report.pages.map((page): TestCase => ({ '@_name': page.finalUrl, '@_classname': 'app-audit.pages' }));
  const findings = report.findings.flatMap((finding) => finding.pages.map((page): TestCase => {
    const message = `${severityNames[finding.severity]}${page.baseline ? ` (${page.baseline})` : ''}: ${finding.title}`;
    const properties = { property: [{ '@_name': 'severity', '@_value': finding.severity }, ...(page.baseline ? [{ '@_name': 'baseline', '@_value': page.baseline }] : [])] };
    const base = { '@_name': `${finding.title}: ${page.url}`, '@_classname': `app-audit.${finding.rule}`, properties };
    if (!failsGate(finding.severity, page, failOn, againstBaseline)) return { ...base, skipped: { '@_message': `${message} (not failing --fail-on ${failOn})` } };
    return {
      ...base,
      failure: {
        '@_message': message,
        '@_type': finding.severity,
        '#text': [...page.details, ...(page.element ? [`Element: ${page.element.selector} "${page.element.text}"`] : []), `In the app: ${finding.inApp}`, `What to change: ${finding.change}`].join('\n'),
      },
    };
  }));
  // The shop's own problems fail in every browser: they are listed, and gated by no threshold.
  const shop = report.shopProblems.map((problem): TestCase => ({
    '@_name': `${problem.what} ${problem.url} on ${problem.page}`,
    '@_classname': 'app-audit.shop',
    skipped: { '@_message': `${problem.answer}: ${problem.what} ${problem.url}. This fails in every browser, not only in the app: fix it on the website.` },
  }));
  const failures = findings.filter((c) => c.failure).length;
  const document = {
    '?xml': { '@_version': '1.0', '@_encoding': 'UTF-8' },
    testsuites: {
      '@_name': `App audit of ${report.shop}`,
      '@_tests': pages.length + findings.length + shop.length,
      '@_failures': failures,
      '@_skipped': findings.length - failures + shop.length,
      '@_time': (report.durationMs / 1000).toFixed(3),
      testsuite: [suite('Pages visited', pages), suite('What will not work in the app', findings), suite('Problems of the shop itself', shop)],
    },
  };
  // A page's text may hold characters XML 1.0 cannot carry at all, escaped or not (control
  // characters, lone surrogates): each becomes U+FFFD, so that every CI's reader takes the file.
  return String(builder.build(document)).replace(notInXml, '\uFFFD');
}

// eslint-disable-next-line no-control-regex -- these are the characters looked for
const notInXml = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
