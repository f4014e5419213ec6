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

// Reads a form-encoded body that must hold exactly `fields`, each once, each at most
// `maxLength` characters. A repeated key arrives as an array and is refused like a wrong type.
export function readForm<K extends string>(
  body: unknown,
  fields: Readonly<Record<K, number>>,
): Record<K, string> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'form_expected');
  }
  const given = body as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    if (!Object.prototype.hasOwnProperty.call(fields, key)) {
      throw new HttpError(400, 'unexpected_field', { field: key.slice(0, 40) });
    }
  }
  const form = {} as Record<K, string>;
  for (const field of Object.keys(fields) as K[]) {
    const value = given[field];
    if (value === undefined) throw new HttpError(400, 'missing_field', { field });
    if (typeof value !== 'string') throw new HttpError(400, 'bad_field', { field });
    if (value.length > fields[field]) throw new HttpError(400, 'field_too_long', { field });
    form[field] = value;
  }
  return form;
}
