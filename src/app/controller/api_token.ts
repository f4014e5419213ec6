import { ApiConnection } from '../model/api_connection';
import { platform } from '../../platform/platform';

export const API_TOKEN_KEY = 'api_token';

/** The stored token; "0" and an absent key both mean no token. Fails when storage does. */
export async function readStoredToken(): Promise<ApiConnection> {
  const value = await platform().store.get(API_TOKEN_KEY);
  if (value === undefined || value === '0') return ApiConnection.storedToken('');
  if (typeof value !== 'string') throw new TypeError('the stored token is not a string');
  return ApiConnection.storedToken(value);
}
