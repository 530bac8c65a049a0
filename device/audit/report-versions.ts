// A report of an earlier schema version read as the current one, so that a CI's baseline or
// shard from before an upgrade stays usable; one of a newer version is refused, saying so.
import { ReportInputError } from './report-schema.js';
import { readableSchemaVersions, schemaVersion } from './report.js';
import { isAccessibilityRule } from './rules.js';

/** `value` in the current version's form (unchanged when it is not a report of an earlier one). */
export function currentVersionOf(value: unknown, path: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const report = value as Record<string, unknown>;
  const version = report['schemaVersion'];
  if (typeof version === 'number' && version > schemaVersion) {
    throw new ReportInputError(`${path} was written by a newer audit (schema version ${version}); this one reads versions ${readableSchemaVersions.join(' and ')}: update it to read this report`);
  }
  if (version !== 1) return value;
  // Version 1 had no accessibility part: each finding's group follows from its rule.
  const findings = Array.isArray(report['findings'])
    ? report['findings'].map((finding: unknown) => (typeof finding === 'object' && finding !== null
      ? { ...finding, group: isAccessibilityRule(String((finding as { rule?: unknown }).rule)) ? 'accessibility' : 'app' }
      : finding))
    : report['findings'];
  return { ...report, schemaVersion, accessibility: { engine: null, fontScale: 1, fontScales: [], skippedRules: [] }, findings };
}
