import type { ResultMap } from '../../model/api_connection';
import { ApiConnection } from '../../model/api_connection';
import { isPresent, privateCall } from '../request_envelope';

/** Messages to the reward service's support. */
export class ContactController {
  /**
   * Sends the title and the message exactly as typed, the title first on the wire. Only the
   * presence of "success" counts, whatever its value. Never rejects.
   */
  submitMessage(message: string, title: string): Promise<ResultMap> {
    return privateCall({
      method: 'POST',
      path: '/private/contact/submit',
      fields: [
        ['title', title],
        ['msg', message],
      ],
      read(answer, map) {
        if (!isPresent(answer, 'success')) return;
        map.set('success', true);
        map.set('apiConnection', ApiConnection.privateSuccess());
      },
    });
  }
}
