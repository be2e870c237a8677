import { UPLOAD_BODY_LIMIT } from '../http/multipart.ts';
import { FORM_LIMIT, type AppRoute } from './context.ts';
import { forgotPassword, login, saveUserData, signup, socialLogin } from './accounts.ts';
import { allTerms, oneAgent } from './agents-and-terms.ts';
import { outboxPage } from './dev-pages.ts';
import { NAMESPACE_PATTERN, homePage, namespaceIndex, restIndex } from './discovery.ts';
import { addProperty, updateProperty } from './listing-writes.ts';
import { agentProperties, listProperties, oneProperty } from './listings.ts';
import { resetPage, resetSubmit } from './password-reset.ts';
import { sharedListing } from './shared-links.ts';
import { admitSession, logout } from './sessions.ts';
import { admitUpload, uploadImage } from './uploads.ts';

/** Every route the server answers; anything else under /wp-json/ is WordPress's rest_no_route. */
export function routes(): AppRoute[] {
  const get = (pattern: RegExp, handler: AppRoute['handler'], auth: AppRoute['auth'] = true): AppRoute => ({ method: 'GET', pattern, auth, bodyLimit: 0, handler });
  // Public reads are answered without the credential, as a site serves them to a shared cache.
  const read = (pattern: RegExp, handler: AppRoute['handler']) => get(pattern, handler, 'optional');
  const post = (pattern: RegExp, handler: AppRoute['handler'], auth = true, bodyLimit = FORM_LIMIT): AppRoute => ({ method: 'POST', pattern, auth, bodyLimit, handler });
  // Routes that act for an account: its session is checked before any body is read.
  const forAccount = (route: AppRoute, admit: AppRoute['admit'] = admitSession): AppRoute => ({ ...route, admit });
  return [
    read(/^\/wp-json\/?$/, restIndex),
    read(NAMESPACE_PATTERN, namespaceIndex),
    read(/^\/wp-json\/wp\/v2\/estate_property\/?$/, listProperties),
    read(/^\/wp-json\/wp\/v2\/estate_property\/(\d+)\/?$/, oneProperty),
    read(/^\/wp-json\/wp\/v2\/all-terms\/?$/, allTerms),
    read(/^\/wp-json\/wp\/v2\/estate_agent\/(\d+)\/?$/, oneAgent),
    get(/^\/wp-json\/koapi\/kologin\/?$/, login),
    get(/^\/wp-json\/koapi\/kosignup\/?$/, signup),
    get(/^\/wp-json\/koapi\/koforpass\/?$/, forgotPassword),
    get(/^\/wp-json\/koapi\/sociologin\/?$/, socialLogin),
    forAccount(get(/^\/wp-json\/koapi\/saveuserdata\/?$/, saveUserData)),
    forAccount(post(/^\/wp-json\/koapi\/koaddproperty\/?$/, addProperty)),
    forAccount(post(/^\/wp-json\/koapi\/koupdateproperty\/?$/, updateProperty)),
    forAccount(get(/^\/wp-json\/koapi\/kogetagentproperties\/?$/, agentProperties)),
    forAccount({ ...post(/^\/wp-json\/koapi\/uploadpropertyimages\/?$/, uploadImage, false, UPLOAD_BODY_LIMIT), stream: true }, admitUpload),
    post(/^\/wp-json\/koapi\/kologout\/?$/, logout, true, 16 * 1024),
    get(/^\/$/, homePage, false),
    get(/^\/properties\/([^/]+)\/?$/, sharedListing, false),
    get(/^\/reset-password\/?$/, resetPage, false),
    post(/^\/reset-password\/?$/, resetSubmit, false, 16 * 1024),
    get(/^\/dev\/outbox\/?$/, outboxPage, false),
  ];
}
