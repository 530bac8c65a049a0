// An audit.json read back (by merge, or as a baseline) is checked against its published schema,
// docs/audit.schema.json, before anything uses it: a hand-edited or cut-off report is refused
// with the file and the first field that is wrong, never half-merged.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../launcher/build-app.js';

/** The part of JSON Schema (draft-07) that audit.schema.json uses. */
interface Schema {
  type?: string | string[];
  required?: string[];
  properties?: Record<string, Schema>;
  additionalProperties?: boolean | Schema;
  items?: Schema;
  minItems?: number;
  const?: unknown;
  enum?: unknown[];
  pattern?: string;
  minimum?: number;
  format?: string;
  oneOf?: Schema[];
  $ref?: string;
  definitions?: Record<string, Schema>;
}

let reportSchema: Schema | undefined;

function schema(): Schema {
  reportSchema ??= JSON.parse(readFileSync(join(projectRoot, 'docs', 'audit.schema.json'), 'utf8')) as Schema;
  return reportSchema;
}

const typeOf = (value: unknown): string => (value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value);

function hasType(value: unknown, type: string): boolean {
  if (type === 'integer') return Number.isInteger(value);
  return typeOf(value) === type;
}

const types = (rule: Schema): string[] => (rule.type === undefined ? [] : Array.isArray(rule.type) ? rule.type : [rule.type]);

function described(value: unknown): string {
  const type = typeOf(value);
  if (type === 'null') return 'null';
  if (type === 'array') return 'an array';
  if (type === 'object') return 'an object';
  return `${type === 'boolean' ? 'a boolean' : `a ${type}`} (${JSON.stringify(value).slice(0, 40)})`;
}

const field = (path: string, key: string | number): string => (typeof key === 'number' ? `${path}[${key}]` : path === '' ? key : `${path}.${key}`);

/** The first place `value` breaks `rule`, as "field: what is wrong", or undefined. */
function problem(value: unknown, rule: Schema, path: string, root: Schema): string | undefined {
  const here = path === '' ? 'the report' : path;
  if (rule.$ref !== undefined) {
    const name = rule.$ref.replace('#/definitions/', '');
    const target = root.definitions?.[name];
    if (!target) throw new Error(`audit.schema.json has no definition ${rule.$ref}`);
    return problem(value, target, path, root);
  }
  if (rule.oneOf) {
    // The form of the value's own type says what is wrong with it.
    const fits = rule.oneOf.filter((option) => option.type === undefined || types(option).some((type) => hasType(value, type))).map((option) => problem(value, option, path, root));
    if (fits.filter((fit) => fit === undefined).length === 1) return undefined;
    return fits.find((fit) => fit !== undefined) ?? `${here}: is ${described(value)}, not one of the forms allowed`;
  }
  if (rule.const !== undefined && value !== rule.const) return `${here}: is ${JSON.stringify(value)}, not ${JSON.stringify(rule.const)}`;
  if (rule.enum && !rule.enum.includes(value)) return `${here}: is ${JSON.stringify(value)}, not one of ${rule.enum.map((option) => JSON.stringify(option)).join(', ')}`;
  if (rule.type !== undefined) {
    if (!types(rule).some((type) => hasType(value, type))) return `${here}: is ${described(value)}, not ${types(rule).join(' or ')}`;
  }
  if (typeof value === 'string') {
    if (rule.pattern !== undefined && !new RegExp(rule.pattern).test(value)) return `${here}: ${JSON.stringify(value)} does not match ${rule.pattern}`;
    if (rule.format === 'date-time' && Number.isNaN(Date.parse(value))) return `${here}: ${JSON.stringify(value)} is not a date and time`;
  }
  if (typeof value === 'number' && rule.minimum !== undefined && value < rule.minimum) return `${here}: ${value} is below ${rule.minimum}`;
  if (Array.isArray(value)) {
    if (rule.minItems !== undefined && value.length < rule.minItems) return `${here}: has ${value.length} entries, at least ${rule.minItems} wanted`;
    if (rule.items) {
      for (const [index, item] of value.entries()) {
        const wrong = problem(item, rule.items, field(path, index), root);
        if (wrong !== undefined) return wrong;
      }
    }
  }
  if (typeOf(value) === 'object') {
    const object = value as Record<string, unknown>;
    for (const key of rule.required ?? []) if (!(key in object)) return `${field(path, key)}: is missing`;
    for (const [key, item] of Object.entries(object)) {
      const known = rule.properties?.[key];
      if (known) {
        const wrong = problem(item, known, field(path, key), root);
        if (wrong !== undefined) return wrong;
      } else if (rule.additionalProperties === false) {
        return `${field(path, key)}: is not a field of the report`;
      } else if (typeof rule.additionalProperties === 'object') {
        const wrong = problem(item, rule.additionalProperties, field(path, key), root);
        if (wrong !== undefined) return wrong;
      }
    }
  }
  return undefined;
}

/** An audit.json given to read (merge's reports, a baseline) that is not one: a bad argument, exit 2. */
export class ReportInputError extends Error {
  override readonly name = 'ReportInputError';
}

/** Why a parsed audit.json does not fit the schema ("findings[2].severity: …"), or undefined. */
export function reportProblem(value: unknown): string | undefined {
  const root = schema();
  return problem(value, root, '', root);
}

/** Why a report's findings do not fit the schema, or undefined: all a baseline of an earlier version is read for. */
export function findingsProblem(value: unknown): string | undefined {
  const root = schema();
  const findings = typeof value === 'object' && value !== null ? (value as { findings?: unknown }).findings : undefined;
  return problem(findings, root.properties!['findings']!, 'findings', root);
}
