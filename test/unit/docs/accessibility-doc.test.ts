/*
 * Compares the rule ids in the accessibility page's table with those the engine returns, order
 * included, so a rule moved on one side alone also fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { engineRules } from '../../../device/audit/accessibility/engine.js';
import { projectRoot } from '../../../device/launcher/build-app.js';

const document = readFileSync(join(projectRoot, 'docs', 'accessibility.md'), 'utf8');

it('docs/accessibility.md lists every rule of the engine that runs, and no other', () => {
  const start = document.indexOf('\n### The engine\'s rules\n');
  // Searching from `start` skips earlier headings; `###` subheadings do not end the section.
  const section = document.slice(start, document.indexOf('\n## ', start));
  const listed = [...section.matchAll(/^\| `a11y-([a-z0-9-]+)` \|/gm)].map((match) => match[1]!);
  expect(listed).toEqual(engineRules().map((rule) => rule.id));
});
