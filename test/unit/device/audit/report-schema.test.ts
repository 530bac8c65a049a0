// A report read back is held to docs/audit.schema.json: the same verdict as a real validator's,
// with the first wrong field named.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import { expect, it } from 'vitest';
import { readBaseline } from '../../../../device/audit/baseline.js';
import { readReport } from '../../../../device/audit/merge.js';
import { reportProblem } from '../../../../device/audit/report-schema.js';
import { currentVersionOf } from '../../../../device/audit/report-versions.js';

/**
 * Strict mode makes Ajv throw on a keyword it does not know, so a typing mistake in the schema
 * stops the tests instead of being ignored. Formats such as date-time are not built in and come
 * from addFormats, which therefore has to run before the compile.
 */
const ajv = new Ajv({ allErrors: true, strict: true });
addFormats(ajv);
/**
 * The path is relative to the working directory, so the tests must be run from the folder that
 * holds docs.
 */
const validate = ajv.compile(JSON.parse(readFileSync('docs/audit.schema.json', 'utf8')) as object);

const count = { findings: 0, pages: 0 };
/**
 * A valid finding; the rows below copy it with one field changed.
 */
const finding = { rule: 'file-upload', group: 'app', severity: 'error', title: 'File uploads', inApp: 'x', change: 'y', screenshot: null, pages: [{ url: 'https://www.shop.test/', details: [] }] };
/**
 * The valid report the other values are derived from by spreading, so each wrong value differs
 * from it in one place and the first problem named is certain.
 */
const report = {
  schemaVersion: 2, shop: 'https://www.shop.test', startedAt: '2027-01-04T05:00:00.000Z', timeZone: 'UTC', durationMs: 10,
  limits: { pages: 5, timeMs: 1000, forms: false, shard: null }, stoppedBy: 'all pages seen', complete: true,
  accessibility: { engine: 'axe-core 4.14.1', fontScale: 1, fontScales: [1.3, 2], skippedRules: [] },
  counts: { error: count, warning: count, info: count }, scope: { visited: 1, unvisited: [] }, findings: [finding], baseline: null,
  shopProblems: [], notChecked: [], pages: [{ url: 'https://www.shop.test/', finalUrl: 'https://www.shop.test/', foundOn: null, status: 200, loadMs: 5, abandoned: false, events: [] }], formsNotSent: [],
};

it.each<[string, Record<string, unknown>, RegExp | undefined]>([
  ['a report as the audit writes it', report, undefined],
  ['pages that are not a list', { ...report, pages: { url: 'x' } }, /^pages: is an object, not array$/],
  ['a finding of an unknown severity', { ...report, findings: [{ ...finding, severity: 'fatal' }] }, /^findings\[0\]\.severity: is "fatal", not one of "error", "warning", "info"$/],
  ['a finding with no pages', { ...report, findings: [{ ...finding, pages: [] }] }, /^findings\[0\]\.pages: has 0 entries, at least 1 wanted$/],
  ['a field cut off', Object.fromEntries(Object.entries(report).filter(([key]) => key !== 'scope')), /^scope: is missing$/],
  ['an unknown count', { ...report, counts: { ...report.counts, fatal: count } }, /^counts\.fatal: is not a field of the report$/],
  ['a baseline of the wrong form', { ...report, baseline: { path: 3, new: 0, stillThere: 0, gone: [], notChecked: 0 } }, /^baseline\.path: is a number \(3\), not string$/],
  ['a wrong shard', { ...report, limits: { ...report.limits, shard: 'two of three' } }, /^limits\.shard: "two of three" does not match/],
  ['a date that is none', { ...report, startedAt: 'yesterday' }, /^startedAt: "yesterday" is not a date and time$/],
])('%s', (_what, value, wrong) => {
  const problem = reportProblem(value);
  // Both checks must give the same verdict in each row. If the schema changes and reportProblem
  // does not follow, or the other way round, this fails even where the message would still match.
  expect(problem === undefined).toBe(validate(value));
  if (wrong) expect(problem).toMatch(wrong);
  else expect(problem).toBeUndefined();
});

it('reads a report of schema version 1 as the current one, and refuses a newer one', () => {
  // An earlier report is made from the current one by dropping the accessibility block and the
  // findings' group.
  const { accessibility: _none, ...earlier } = report;
  const read = currentVersionOf({ ...earlier, schemaVersion: 1, findings: [{ ...finding, group: undefined }, { ...finding, rule: 'small-text' }] }, 'old.json');
  // Upgrading has to give a report that passes the current check, not just one with a new version
  // number.
  expect(reportProblem(read)).toBeUndefined();
  // The missing group is filled in from the rule: file-upload becomes app and small-text becomes
  // accessibility.
  expect((read as typeof report).findings.map((f) => f.group)).toEqual(['app', 'accessibility']);
  expect(() => currentVersionOf({ ...report, schemaVersion: 3 }, 'new.json')).toThrow('new.json was written by a newer audit (schema version 3); this one reads versions 1 and 2: update it to read this report');
});
it('reads a report of schema version 1 as a baseline for its findings, and refuses it as a shard to merge', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'report-schema-'));
  try {
    const earlier = join(folder, 'earlier.json');
    // Version 1 had "other shard" among the reasons and no notChecked: its findings are all a baseline reads.
    writeFileSync(earlier, JSON.stringify({ ...report, schemaVersion: 1, scope: { visited: 1, unvisited: [{ reason: 'other shard', count: 1, examples: [] }] }, notChecked: undefined }));
    // The unknown reason in scope does no harm here, as the result holds only the path and the
    // findings.
    expect(await readBaseline(earlier)).toEqual({ path: earlier, findings: [finding] });
    // Merging is stricter than reading a baseline: the same file is refused because of its
    // version.
    await expect(readReport(earlier)).rejects.toThrow(`${earlier} is not an audit.json of schema version 2 (it says 1): it was written by an earlier audit; audit the shards again with this one`);
    // The file has nothing but a version and one bad finding. The error names the severity and not
    // the absent fields, so an old report's findings are still checked although the rest is not
    // asked for.
    writeFileSync(earlier, JSON.stringify({ schemaVersion: 1, findings: [{ ...finding, severity: 'fatal' }] }));
    await expect(readBaseline(earlier)).rejects.toThrow('findings[0].severity: is "fatal"');
  } finally {
    // Runs even when an expectation above fails, so no folder is left behind.
    rmSync(folder, { recursive: true, force: true });
  }
});

