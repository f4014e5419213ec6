/*
 * Turns a failure's code into the text to show, with the wait or the field's name put in where the
 * text takes one.
 */
import { number } from '../format';
import type { Failure } from '../api';
import { texts } from '../texts';

/** Words for a refusal that a page has no words of its own for. */
export function failureText(failure: Failure): string {
  // With no default, a code added without a case leaves a path that returns no string, which the
  // type checker can report.
  switch (failure.error) {
    case 'network':
      return texts.networkFailed;
    case 'signed_out':
      return texts.sessionEnded;
    case 'bad_credentials':
      return texts.signInBadCredentials;
    case 'forbidden':
      return texts.notAllowed;
    case 'bad_csrf':
      return texts.badCsrf;
    case 'too_many':
      // A missing wait reads as 1; a wait of 0 stays 0.
      return texts.tooMany(number(failure.retryAfterSeconds ?? 1));
    case 'not_found':
      return texts.notFound;
    case 'conflict':
      return texts.conflict;
    case 'too_large':
      return texts.tooLarge;
    case 'bad_media':
      return texts.badMedia;
    case 'unhealthy':
      return texts.unhealthy;
    case 'internal':
      return texts.internalError;
    case 'bad_request':
    case 'bad_lines':
      return failure.field ? texts.badRequestField(failure.field) : texts.badRequest;
  }
}
