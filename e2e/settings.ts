// The listing-server address the test build talks to; each test routes it to
// its own fixture server. The .test name can never resolve to a real host.
export const APP_SERVER_URL = 'http://listing.nestory.test';
// A credential for the throw-away fixture servers of the tests only.
export const CREDENTIAL = Buffer.from('nestory-e2e:fixture-only').toString('base64');
