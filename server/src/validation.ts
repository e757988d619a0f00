import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import Format from 'typebox/format';

import { isDateTimeText } from './domain/dateTime.ts';

export const DATE_TIME_FORMAT = 'wall-date-time';
Format.Set(DATE_TIME_FORMAT, isDateTimeText);

/** An error of the schema checker, in the JSON Schema error layout. */
export type SchemaError = {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message: string;
};

type JsonSchema = { type?: unknown; properties?: Record<string, JsonSchema> };

/** Query values arrive as text; whole-number fields take digits only ("1.5" and "2abc" stay wrong). */
function convertQuery(schema: JsonSchema, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || schema.properties === undefined) return value;
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const [key, property] of Object.entries(schema.properties)) {
    const raw = out[key];
    if (property.type === 'integer' && typeof raw === 'string' && /^[+-]?\d{1,15}$/.test(raw)) {
      out[key] = Number(raw);
    }
  }
  return out;
}

// Tab, line feed and carriage return are text; every other C0 control and DEL is not.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/**
 * Control characters (a NUL byte, an escape) in any text of the input, as schema errors. No field takes
 * them, and some would reach the database or the search index as something other than what was typed.
 * Walked with a list of its own rather than the call stack, so no nesting can overflow it.
 */
export function controlCharacterErrors(input: unknown): SchemaError[] {
  const errors: SchemaError[] = [];
  const pending: [unknown, string][] = [[input, '']];
  while (pending.length > 0) {
    const [value, path] = pending.pop()!;
    if (typeof value === 'string') {
      if (CONTROL_CHARACTER.test(value)) {
        errors.push({
          keyword: 'controlCharacters',
          instancePath: path,
          params: {},
          message: 'control character',
        });
      }
    } else if (typeof value === 'object' && value !== null) {
      // Pushed last first, so the fields come out in their order.
      const entries = Object.entries(value);
      for (let i = entries.length - 1; i >= 0; i -= 1)
        pending.push([entries[i]![1], `${path}/${entries[i]![0]}`]);
    }
  }
  return errors;
}

/** Bodies nesting deeper than this are refused unread: no body of this API nests past three levels. */
export const MAX_BODY_DEPTH = 32;
export const BODY_TOO_DEEP = `The request body nests lists or objects more than ${MAX_BODY_DEPTH} deep.`;

/**
 * Whether JSON text nests its lists and objects more than `limit` deep, found by counting brackets
 * outside strings, so a body of thousands of brackets is refused before anything walks it.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '[' || c === '{') {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === ']' || c === '}') {
      depth -= 1;
    }
  }
  return false;
}

/** What is wrong with a value: control characters in its text, else what its schema says; empty when nothing. */
export function schemaErrors(checker: Validator, value: unknown): SchemaError[] {
  const refused = controlCharacterErrors(value);
  if (refused.length > 0) return refused;
  return checker.Check(value) ? [] : ([...checker.Errors(value)] as unknown as SchemaError[]);
}

/**
 * Bodies are checked as sent, without coercion, so a number where text belongs is refused rather than
 * silently turned into text.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const checker = Compile(schema);
  return (input: unknown) => {
    const value = httpPart === 'querystring' ? convertQuery(schema as JsonSchema, input) : input;
    const errors = schemaErrors(checker, value);
    return errors.length === 0 ? { value } : { error: errors as unknown as Error };
  };
};

const kinds: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

function kindText(type: unknown): string {
  const types = (Array.isArray(type) ? type : [type]).map(String);
  const named = types.filter((t) => t !== 'null').map((t) => kinds[t] ?? t);
  return types.includes('null') ? `${named.join(' or ')} or null` : named.join(' or ');
}

function sentence(field: string, error: SchemaError): string {
  const p = error.params;
  switch (error.keyword) {
    case 'required':
      return `The ${field} field is required.`;
    case 'type':
      return field === 'body'
        ? 'The request body must be a JSON object.'
        : `The ${field} field must be ${kindText(p.type)}.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `The ${field} field must be at least ${String(p.limit)}.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `The ${field} field must not be greater than ${String(p.limit)}.`;
    case 'minLength':
      return `The ${field} field is required.`;
    case 'maxLength':
      return `The ${field} field must not be longer than ${String(p.limit)} characters.`;
    case 'pattern':
      // The only pattern in use asks for something other than blanks.
      return `The ${field} field is required.`;
    case 'enum':
      return `The selected ${field} is invalid. Use one of: ${(p.allowedValues as unknown[]).filter((v) => v !== '').join(', ')}.`;
    case 'controlCharacters':
      return `The ${field} field must not contain control characters such as a NUL byte.`;
    case 'format':
      return p.format === DATE_TIME_FORMAT
        ? `The ${field} field must be a date-time such as 2025-03-05T14:07:00.000.`
        : `The ${field} field format is invalid.`;
    default:
      return `The ${field} field is invalid.`;
  }
}

/** Turns the checker's errors into {"field": ["sentence", ...]}, one sentence per field. */
export function validationAnswer(errors: SchemaError[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const error of errors) {
    const fields =
      error.keyword === 'required'
        ? ((error.params.requiredProperties ?? [error.params.missingProperty]) as string[])
        : [error.instancePath.replace(/^\//, '').replace(/\//g, '.') || 'body'];
    for (const field of fields) {
      if (out[field] !== undefined) continue;
      out[field] = [sentence(field, { ...error, instancePath: `/${field}` })];
    }
  }
  return out;
}
