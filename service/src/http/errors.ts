import type { FastifyError, FastifySchemaValidationError } from 'fastify';
import { Type, type TProperties } from 'typebox';

// A refusal that reaches the client as a 4xx JSON answer `{ "error": code, ...detail }`.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly detail: Record<string, string> = {},
  ) {
    super(code);
  }
}

// A field of a form: a string within its lengths. A JSON number or boolean fails it, as types
// are not coerced (AJV_OPTIONS).
export function formField(rule: { maxLength: number; minLength?: number; pattern?: string }) {
  return Type.String(rule);
}

// The route schema of a body that holds exactly `fields`, each once, all required in their
// order here (the first one missing is the one named). A repeated key arrives from the form
// parser as an array and fails the string type. The route's body type comes from it.
export function formSchema<Fields extends TProperties>(fields: Fields) {
  return { body: Type.Object(fields, { additionalProperties: false }) };
}

// Fastify's defaults would strip unknown fields and coerce types; the body must be refused
// as sent instead.
export const AJV_OPTIONS = { removeAdditional: false, coerceTypes: false, useDefaults: false };

// The 4xx answer for a body that failed its schema, in the words clients already know.
export function validationAnswer(error: FastifyError): HttpError {
  const first: FastifySchemaValidationError | undefined = error.validation?.[0];
  const params = (first?.params ?? {}) as Record<string, unknown>;
  const field = (first?.instancePath ?? '').replace(/^\//, '');
  switch (first?.keyword) {
    case 'required':
      return new HttpError(400, 'missing_field', { field: String(params.missingProperty) });
    case 'additionalProperties':
      return new HttpError(400, 'unexpected_field', {
        field: String(params.additionalProperty).slice(0, 40),
      });
    case 'maxLength':
      return new HttpError(400, 'field_too_long', { field });
    default:
      return field === ''
        ? new HttpError(400, 'form_expected')
        : new HttpError(400, 'bad_field', { field });
  }
}
