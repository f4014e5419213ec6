import type { ResultMap } from '../../model/api_connection';
import { ApiConnection } from '../../model/api_connection';
import { isPresent, privateCall } from '../request_envelope';

/** The tutorial's video address and text, which the about screen shares. */
export class SettingController {
  /**
   * Both "url" and "text" must be present; they are copied as they came, so a screen that needs a
   * string checks the type itself. Never rejects.
   */
  getTutorial(): Promise<ResultMap> {
    return privateCall({
      method: 'GET',
      path: '/private/get/tutorial',
      read(answer, map) {
        if (!isPresent(answer, 'url') || !isPresent(answer, 'text')) return;
        map.set('url', answer.url);
        map.set('text', answer.text);
        map.set('apiConnection', ApiConnection.privateSuccess());
      },
    });
  }
}
