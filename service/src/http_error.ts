import type { FastifyError, FastifySchemaValidationError } from 'fastify';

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

export interface FieldRule {
  maxLength: number;
  minLength?: number;
  pattern?: string;
}

// The schema of a form-encoded body that holds exactly `fields`, each once, each a string
// within its lengths. A repeated key arrives from the form parser as an array and fails
// the string type.
export function formSchema(fields: Record<string, FieldRule>) {
  return {
    body: {
      type: 'object',
      required: Object.keys(fields),
      additionalProperties: false,
      properties: Object.fromEntries(
        Object.entries(fields).map(([name, rule]) => [name, { type: 'string', ...rule }]),
      ),
    },
  } as const;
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
