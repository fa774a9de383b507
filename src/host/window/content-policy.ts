// The content security policy of the screens' page. It is sent as a response header (not a meta tag)
// because the online service's origin moves with the deployment and the test override.

export function contentSecurityPolicy(onlineOrigin: string): string {
  return [
    // Anything not named below (frames, prefetches, manifests, workers' own fetches) stays on our origin.
    "default-src 'self'",
    "script-src 'self'",
    "font-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ${onlineOrigin}`,
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}
