/**
 * The settings file read field by field, and the one sentence a refused argument list gets.
 * The record schemas themselves live in `shared/schemas.ts`, beside the bridge contract.
 */
import type { z } from 'zod';
import { HOST_CONTRACT, type HostOpName } from '../shared/contract';
import { SETTINGS_FIELDS } from '../shared/schemas';
import { DEFAULT_SETTINGS, type Settings } from '../shared/settings';

export * from '../shared/schemas';

/** The field's own schema: a stored key named like a built-in ("constructor") is no field. */
export function settingsField(key: string): z.ZodType | null {
  return Object.hasOwn(SETTINGS_FIELDS, key) ? (SETTINGS_FIELDS as Record<string, z.ZodType>)[key]! : null;
}

/**
 * Each stored field that holds an allowed value, over the defaults. Stored extra fields stay as
 * plain data; names of built-in object members ("__proto__", "toString") are left out.
 */
export function settingsFromStored(stored: Record<string, unknown>): Settings {
  const out: Record<string, unknown> = { ...DEFAULT_SETTINGS, webcamPos: { ...DEFAULT_SETTINGS.webcamPos } };
  for (const [key, value] of Object.entries(stored)) {
    const field = settingsField(key);
    if (field) {
      if (field.safeParse(value).success) out[key] = value;
    } else if (!(key in Object.prototype)) {
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return out as unknown as Settings;
}

const EXPECTED: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
  undefined: 'left out',
  int: 'a whole number',
  Uint8Array: 'a byte array',
};

function describeIssue(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return `must be ${EXPECTED[issue.expected] ?? issue.expected}`;
    case 'invalid_value':
      return `must be ${issue.values.length === 1 ? '' : 'one of '}${issue.values.map((v) => JSON.stringify(v)).join(', ')}`;
    case 'too_small':
      return issue.origin === 'array' ? `needs at least ${String(issue.minimum)} items` : `must be at least ${String(issue.minimum)}`;
    case 'too_big':
      return issue.origin === 'array' ? `takes at most ${String(issue.maximum)} items` : `must be at most ${String(issue.maximum)}`;
    case 'invalid_union': {
      const first = issue.errors[0]?.[0];
      return first ? describeIssue(first) : 'has the wrong type';
    }
    case 'unrecognized_keys':
      return `has unknown fields ${issue.keys.join(', ')}`;
    default:
      return issue.message;
  }
}

function pathText(op: HostOpName, path: readonly PropertyKey[]): string {
  const [index, ...rest] = path;
  const names: readonly string[] = HOST_CONTRACT[op].names;
  let out = typeof index === 'number' ? (names[index] ?? `argument ${index + 1}`) : 'argument';
  for (const key of rest) out += typeof key === 'number' ? `[${key}]` : `.${String(key)}`;
  return out;
}

/** One sentence for the first problem with a call's arguments. */
export function argumentError(op: HostOpName, error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return `Invalid arguments for "${op}".`;
  if (issue.path.length === 0) {
    if (issue.code === 'invalid_type') return `Invalid arguments for "${op}": the arguments must be a list`;
    if (issue.code === 'too_big') return `Invalid arguments for "${op}": it takes at most ${String(issue.maximum)} arguments`;
    if (issue.code === 'too_small') return `Invalid arguments for "${op}": it needs ${String(issue.minimum)} arguments`;
  }
  // A union's first branch names the deeper path.
  let target = issue;
  while (target.code === 'invalid_union' && target.errors[0]?.[0]) {
    const inner = target.errors[0][0];
    target = { ...inner, path: [...target.path, ...inner.path] };
  }
  return `Invalid arguments for "${op}": ${pathText(op, target.path)} ${describeIssue(target)}`;
}
