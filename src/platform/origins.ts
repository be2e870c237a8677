// The origins that resources and requests may come from: the app's own and the
// listing server's. Pictures may also come from any https origin, since a
// WordPress site commonly serves its media from a CDN or an offloaded bucket.

let allowed = new Set<string>([location.origin]);

export function allowResourceOrigins(origins: string[]): void {
  allowed = new Set([location.origin, ...origins]);
}

export function resourceOriginAllowed(origin: string): boolean {
  return allowed.has(origin);
}

/** A picture's address (already resolved) may load: https anywhere, plain http only from an allowed origin. */
export function pictureUrlAllowed(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && allowed.has(url.origin));
}
