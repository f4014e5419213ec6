import { ApiConnection, type ResultMap } from '../model/api_connection';
import { platform } from '../../platform/platform';
import type { HttpResponse } from '../../platform/http_client';
import { readStoredToken } from './api_token';

/**
 * A stalled mobile connection must not hold a screen's busy flag forever: after this long a
 * request counts as a transport failure.
 */
export const REQUEST_TIME_LIMIT_MS = 30_000;

export type JsonObject = Record<string, unknown>;
export type FormFields = readonly (readonly [name: string, value: string])[];

export interface ServiceRequest {
  method: 'GET' | 'POST';
  /** Relative to the service base URL, beginning with "/". */
  path: string;
  /** Sent as "Authorization: Bearer <token>" when given. */
  token?: string;
  /** The form fields of a POST, in body order. */
  fields?: FormFields;
}

/** Sends one request to the reward service. Transport failures reject. */
export async function sendServiceRequest(request: ServiceRequest): Promise<HttpResponse> {
  const { http, serviceBaseUrl } = platform();
  const url = new URL(serviceBaseUrl + request.path).toString();
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
  let body: string | undefined;
  if (request.method === 'POST') {
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    body = new URLSearchParams(request.fields?.map(([k, v]) => [k, v]) ?? []).toString();
  }
  return http.send({
    method: request.method,
    url,
    headers,
    body,
    timeoutMs: REQUEST_TIME_LIMIT_MS,
    // A 3xx is an answer other than 200, never a way to another address: followed, it would
    // carry the token elsewhere and turn a POST into a GET whose answer counts.
    redirect: 'manual',
    // In the cache's default mode Chromium holds a GET back while an identical one is still
    // waiting for its answer (the cache lock), so the load loop's later attempts would never
    // leave the browser while the first hangs. Nothing the service answers is cached anyway.
    cache: 'no-store',
  });
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
]);

/** The charset parameter of a content type, lower case, or null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const [name, ...rest] = part.split('=');
    if (name?.trim().toLowerCase() === 'charset') {
      const value = rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
      return value || null;
    }
  }
  return null;
}

function byteForByte(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * Decodes an answer by its charset. JSON is UTF-8 by its own standard, so an answer that names no
 * charset is read as UTF-8. ISO-8859-1 is read byte for byte (the browser's decoder would read it
 * as windows-1252). Malformed text in the named charset throws.
 */
export function decodeBody(response: HttpResponse): string {
  const charset = charsetOf(response.contentType) ?? 'utf-8';
  const bytes = response.body;
  if (LATIN1.has(charset)) return byteForByte(bytes);
  if (charset === 'us-ascii' || charset === 'ascii') {
    if (bytes.some((byte) => byte > 0x7f)) throw new TypeError('malformed us-ascii text');
    return byteForByte(bytes);
  }
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

/** The answer as a JSON object; anything else throws. */
export function decodeJsonObject(response: HttpResponse): JsonObject {
  const value: unknown = JSON.parse(decodeBody(response));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('the answer is not a JSON object');
  }
  return value as JsonObject;
}

/** A key counts as present when the answer holds it with a value other than null. */
export function isPresent(answer: JsonObject, key: string): boolean {
  return Object.hasOwn(answer, key) && answer[key] !== null && answer[key] !== undefined;
}

export function expectString(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

export function expectInteger(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer`);
  }
  return value;
}

export interface PrivateOperation {
  method: 'GET' | 'POST';
  path: string;
  fields?: FormFields;
  /**
   * Copies the data keys of a 200 answer into the map and sets private success for each answer
   * group found. A throw ends the call with the map as it stands.
   */
  read(answer: JsonObject, map: ResultMap): void;
  /** The award call starts from an empty map instead of private start. */
  startEmpty?: boolean;
  /**
   * Told of a request that failed on its way (status null) or was answered with a status other
   * than 200 and 401; it may note that in the map.
   */
  failed?(status: number | null, map: ResultMap): void;
}

/** The steps every token-bearing operation shares. Never rejects. */
export async function privateCall(operation: PrivateOperation): Promise<ResultMap> {
  const map: ResultMap = new Map();
  if (!operation.startEmpty) map.set('apiConnection', ApiConnection.privateStart());
  try {
    const { _apiToken: token } = await readStoredToken();
    if (token === '') {
      map.set('apiConnection', ApiConnection.signedOut());
      return map;
    }
    let response: HttpResponse;
    try {
      response = await sendServiceRequest({
        method: operation.method,
        path: operation.path,
        token,
        fields: operation.fields,
      });
    } catch {
      operation.failed?.(null, map);
      return map;
    }
    if (response.status === 200) {
      operation.read(decodeJsonObject(response), map);
    } else if (response.status === 401) {
      map.set('apiConnection', ApiConnection.signedOut());
    } else {
      operation.failed?.(response.status, map);
    }
  } catch {
    // Every failure is folded into the map as it stands.
  }
  return map;
}

/** The steps the four sign-in operations share: "Accept" only, only 200 counts. Never rejects. */
export async function publicCall(
  path: string,
  fields: FormFields,
  read: (answer: JsonObject, map: ResultMap) => void,
): Promise<ResultMap> {
  const map: ResultMap = new Map([['apiConnection', ApiConnection.publicStart()]]);
  try {
    const response = await sendServiceRequest({ method: 'POST', path, fields });
    if (response.status !== 200) return map;
    const answer = decodeJsonObject(response);
    const found: ResultMap = new Map();
    read(answer, found);
    for (const [key, value] of found) map.set(key, value);
    map.set('apiConnection', ApiConnection.publicAnswered());
  } catch {
    // Transport failures and unreadable answers leave the start value.
  }
  return map;
}
