// The accessibility audit of a real shop that nobody here wrote: Debian's WordPress with its bundled
// theme, walked inside the app on the phone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAudit, type AuditOutcome } from '../../device/audit/run.js';
import { startWordPress, wordPressUnavailable, type WordPress } from '../support/wordpress.js';

const unavailable = wordPressUnavailable();
if (unavailable) console.warn(`Skipping the real-site accessibility audit: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('the accessibility audit of Debian\'s WordPress in the store app', () => {
  const folder = mkdtempSync(join(tmpdir(), 'real-site-audit-'));
  let wordPress: WordPress;
  let outcome: AuditOutcome;

  beforeAll(async () => {
    wordPress = await startWordPress('www.wp-audit.test');
    outcome = await runAudit({
      startAddress: wordPress.origin, maxPages: 12, timeMs: 120_000, forms: false, out: join(folder, 'report'), workers: 2,
      engine: { hostRules: [{ host: wordPress.host, target: wordPress.target }], isolateNetwork: true, trustedCertificatePem: readFileSync(wordPress.certificateFile, 'utf8') },
    });
  }, 120_000);

  afterAll(async () => {
    await wordPress?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('reports what it finds with the engine\'s rule and link, the element and the device\'s screenshot', () => {
    const found = outcome.report.findings.filter((finding) => finding.group === 'accessibility');
    expect(outcome.report.pages.length).toBeGreaterThan(1);
    for (const finding of found) {
      expect(finding.rule).toMatch(/^(a11y-[a-z0-9-]+|touch-target|font-scale-overflow|small-text)$/);
      if (finding.rule.startsWith('a11y-')) expect(finding.helpUrl).toMatch(/^https:\/\/dequeuniversity\.com\/rules\/axe\//);
      expect(finding.pages[0]!.element?.selector).toBeTruthy();
      expect(readFileSync(join(folder, 'report', finding.screenshot!)).readUInt32BE(0)).toBe(0x89504e47);
    }
    // The theme passes the engine's rules; its site title is a small link on every page; the server's own 401 page has no language.
    const pathsOf = (rule: string): string[] => found.find((finding) => finding.rule === rule)?.pages.map((page) => new URL(page.url).pathname) ?? [];
    expect(pathsOf('touch-target')).toContain('/');
    expect(found.find((finding) => finding.rule === 'touch-target')!.pages[0]!.details[0]).toMatch(/^"Little Kettle Tea" is [\d.]+ × [\d.]+ dp, under 48 × 48 dp/);
    expect(pathsOf('a11y-html-has-lang')).toEqual(['/staff/']);
  });
});
