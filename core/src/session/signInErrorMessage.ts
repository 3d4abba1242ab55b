import { ApiError } from './apiError';

/** The texts a sign-in screen shows for its failures. */
export const SIGN_IN_TEXTS = Object.freeze({
  failed: 'Sign-in failed.',
  notPlatform: 'That address answered, but it is not an Evrane server. Check the address.',
  unreachable: 'Could not reach that server. Check the address, and that you are on the right network.',
  wrongPassword: 'Wrong email or password.',
  notFound: 'Reached that server, but found no Evrane there. Check the address.',
  tooSlow: 'The server took too long to respond.',
  serverTrouble: 'That server is having trouble. Try again in a moment.',
  tooManyTries: 'Too many sign-in attempts. Wait a minute, then try again.',
});

// A success answer that is not JSON (a web page, say) fails in the JSON parser with words like these.
const PARSER_WORDS = /json|unexpected token|parse/i;

// Only an error object's message is shown: a bare thrown text (say "socket closed") is no sentence for a person.
function messageOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The text a sign-in screen shows for `error`, whatever was thrown; never fails. */
export function signInErrorMessage(error: unknown): string {
  if (!(error instanceof ApiError)) return messageOf(error) || SIGN_IN_TEXTS.failed;
  const { status, message } = error;
  if (status === 0) return PARSER_WORDS.test(message) ? SIGN_IN_TEXTS.notPlatform : SIGN_IN_TEXTS.unreachable;
  if (status === 401 || status === 403) return SIGN_IN_TEXTS.wrongPassword;
  if (status === 404) return SIGN_IN_TEXTS.notFound;
  if (status === 408) return message || SIGN_IN_TEXTS.tooSlow;
  // The server limits failed sign-ins per e-mail: say so plainly, whatever the server's own wording.
  if (status === 429) return SIGN_IN_TEXTS.tooManyTries;
  if (status >= 500) return SIGN_IN_TEXTS.serverTrouble;
  return message || SIGN_IN_TEXTS.failed;
}
