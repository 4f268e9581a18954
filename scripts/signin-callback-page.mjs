// Assembles the sign-in callback page. Its texts and language are filled in when it is served,
// in the UI language of the moment; only its own script may talk back, to the server it came from.
import { inlinePage } from './inline-page.mjs';

export function signInCallbackPage(dir) {
  return inlinePage(dir, { title: '{{brand}}', lang: '{{lang}}', connectSelf: true, noReferrer: true });
}
