/*
 * Holds the audit's help text to its exit codes, so that a code added to exitCodes cannot stay
 * undocumented.
 */
import { expect, it } from 'vitest';
import { exitCodes } from '../../../../device/audit/gate.js';
import { auditUsage } from '../../../../device/audit/options.js';

it('--help names every exit code the audit gives, Ctrl+C\'s 130 included', () => {
  const listed = auditUsage.slice(auditUsage.indexOf('Exit codes:'));
  // The punctuation before and the space after keep 1 from matching inside 130.
  for (const code of [...Object.values(exitCodes), 130]) expect(listed).toMatch(new RegExp(`[:;] ${code} `));
});
