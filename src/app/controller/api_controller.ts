import { ApiConnection, type ResultMap } from '../model/api_connection';
import { platform } from '../../platform/platform';
import { DeviceIdUnavailableError } from '../../platform/device_id';
import { API_TOKEN_KEY, readStoredToken } from './api_token';
import { decodeJsonObject, isPresent, sendServiceRequest } from './request_envelope';

/** The stored token, the device identity, the token check and the reachability probe. */
export class ApiConnectionController {
  /** The stored token; fails only when the store does. */
  readApiToken(): Promise<ApiConnection> {
    return readStoredToken();
  }

  /** Completes once the token is in memory; the storage write is not waited for. */
  async setApiToken(token: string): Promise<void> {
    await platform().store.set(API_TOKEN_KEY, token);
  }

  async removeApiToken(): Promise<void> {
    await platform().store.remove(API_TOKEN_KEY);
  }

  /** The device identifier, or "unknown" when the platform cannot give one. */
  async getDeviceId(): Promise<string> {
    try {
      return await platform().deviceId.getId();
    } catch (error) {
      if (error instanceof DeviceIdUnavailableError) return 'unknown';
      throw error;
    }
  }

  /** Asks the service whether the stored token is still valid. Never rejects. */
  async checkApiToken(): Promise<ResultMap> {
    const map: ResultMap = new Map([['apiConnection', ApiConnection.privateStart()]]);
    try {
      const { _apiToken: token } = await readStoredToken();
      const response = await sendServiceRequest({
        method: 'GET',
        path: '/private/check/api/token',
        token,
      });
      if (response.status === 200) {
        if (isPresent(decodeJsonObject(response), 'success')) {
          map.set('success', true);
          map.set('apiConnection', ApiConnection.publicAnswered());
        }
      } else if (response.status >= 400 && response.status <= 499) {
        map.set('apiConnection', ApiConnection.tokenRefused());
      }
    } catch {
      // No usable answer: private start stays.
    }
    return map;
  }

  /** Whether the service can be reached: only a 200 counts. Never rejects. */
  async connection(): Promise<ApiConnection> {
    try {
      const response = await sendServiceRequest({ method: 'GET', path: '/check/connection' });
      if (response.status === 200) return ApiConnection.publicAnswered();
    } catch {
      // Unreachable.
    }
    return ApiConnection.publicStart();
  }
}
