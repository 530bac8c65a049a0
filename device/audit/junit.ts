// junit.xml: the audit as test results a CI shows without a plug-in. One test case per page
// visited (it passes), one per finding on a page (it fails, with what to change), and one per
// problem of the shop itself (it fails). Built with an XML library, so any text is escaped.
import { XMLBuilder } from 'fast-xml-parser';
import type { AuditReport } from './report.js';
import { severityNames } from './report-html.js';

const builder = new XMLBuilder({ ignoreAttributes: false, attributeNamePrefix: '@_', format: true, suppressEmptyNode: true });

interface TestCase {
  '@_name': string;
  '@_classname': string;
  failure?: { '@_message': string; '@_type': string; '#text': string };
}

function suite(name: string, cases: TestCase[]): object {
  return { '@_name': name, '@_tests': cases.length, '@_failures': cases.filter((c) => c.failure).length, '@_errors': 0, '@_skipped': 0, testcase: cases };
}

export function junitXml(report: AuditReport): string {
  const pages = report.pages.map((page): TestCase => ({ '@_name': page.finalUrl, '@_classname': 'app-audit.pages' }));
  const findings = report.findings.flatMap((finding) => finding.pages.map((page): TestCase => ({
    '@_name': `${finding.title}: ${page.url}`,
    '@_classname': `app-audit.${finding.rule}`,
    failure: {
      '@_message': `${severityNames[finding.severity]}${page.baseline ? ` (${page.baseline})` : ''}: ${finding.title}`,
      '@_type': finding.severity,
      '#text': [...page.details, ...(page.element ? [`Element: ${page.element.selector} "${page.element.text}"`] : []), `In the app: ${finding.inApp}`, `What to change: ${finding.change}`].join('\n'),
    },
  })));
  const shop = report.shopProblems.map((problem): TestCase => ({
    '@_name': `${problem.what} ${problem.url} on ${problem.page}`,
    '@_classname': 'app-audit.shop',
    failure: { '@_message': `${problem.answer}: ${problem.what} ${problem.url}`, '@_type': 'shop', '#text': 'This fails in every browser, not only in the app: fix it on the website.' },
  }));
  const document = {
    '?xml': { '@_version': '1.0', '@_encoding': 'UTF-8' },
    testsuites: {
      '@_name': `App audit of ${report.shop}`,
      '@_tests': pages.length + findings.length + shop.length,
      '@_failures': findings.length + shop.length,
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
