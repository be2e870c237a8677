// The origins that pictures and requests may come from: the app's own and the
// listing server's.

let allowed = new Set<string>([location.origin]);

export function allowResourceOrigins(origins: string[]): void {
  allowed = new Set([location.origin, ...origins]);
}

export function resourceOriginAllowed(origin: string): boolean {
  return allowed.has(origin);
}
