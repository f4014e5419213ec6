import type { ResultMap } from '../model/api_connection';
import { expectString, isPresent, publicCall, type JsonObject } from './request_envelope';

/** Puts `true` for each key that the answer holds with a value other than null. */
function copyFlags(answer: JsonObject, map: ResultMap, keys: readonly string[]): void {
  for (const key of keys) {
    if (isPresent(answer, key)) map.set(key, true);
  }
}

/**
 * A sign-in counts only with its token: "success" alone, or "api_token" alone, gives neither. A
 * token that is not text is an unusable answer (the throw leaves the start value): it would
 * otherwise be stored as "[object Object]" and sign the user out at the next call.
 */
function copySuccess(answer: JsonObject, map: ResultMap): void {
  if (isPresent(answer, 'success') && isPresent(answer, 'api_token')) {
    const token = expectString(answer.api_token, 'api_token');
    map.set('success', true);
    map.set('api_token', token);
  }
}

/**
 * The four sign-in calls. They run before there is a token, so none of them sends one; every
 * failure, and every status but 200, ends in the public start value.
 */
export class LoginController {
  /** Whether the number is new ("type" contains "register") or known. */
  checkLoginType(mobile: string, deviceId: string): Promise<ResultMap> {
    return publicCall(
      '/check/login/type',
      [
        ['mobile', mobile],
        ['device_id', deviceId],
      ],
      (answer, map) => {
        copyFlags(answer, map, ['mobile', 'device_id', 'is_not_active', 'max_time']);
        if (isPresent(answer, 'type')) map.set('type', answer.type);
      },
    );
  }

  /** Asks the service to send a one-time code to the number by SMS. */
  sendActivationCode(mobile: string, deviceId: string): Promise<ResultMap> {
    return publicCall(
      '/send/activation/code',
      [
        ['mobile', mobile],
        ['device_id', deviceId],
      ],
      (answer, map) =>
        copyFlags(answer, map, ['mobile', 'device_id', 'is_not_active', 'max_time', 'activation']),
    );
  }

  /** A known number proves itself with the code and receives the token. */
  loginCompleted(code: string, deviceId: string, mobile: string): Promise<ResultMap> {
    return publicCall(
      '/login/completed',
      [
        ['mobile', mobile],
        ['code', code],
        ['device_id', deviceId],
      ],
      (answer, map) => {
        copyFlags(answer, map, ['expire', 'device_id']);
        copySuccess(answer, map);
        copyFlags(answer, map, ['login_fail', 'code']);
      },
    );
  }

  /** A new number gives its name with the code and receives the token. */
  registerCompleted(
    code: string,
    deviceId: string,
    family: string,
    mobile: string,
    name: string,
  ): Promise<ResultMap> {
    return publicCall(
      '/register/completed',
      [
        ['mobile', mobile],
        ['name', name],
        ['family', family],
        ['code', code],
        ['device_id', deviceId],
      ],
      (answer, map) => {
        copyFlags(answer, map, ['expire']);
        copySuccess(answer, map);
        copyFlags(answer, map, ['login_fail', 'code']);
      },
    );
  }
}
