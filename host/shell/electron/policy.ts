// Pure rules of the Electron adapter, kept apart from Electron so they can be tested in Node.

export function contentSecurityPolicy(connectSrc: readonly string[]): string {
  const outside = connectSrc.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${outside}`.trim(),
    `connect-src 'self' ${outside}`.trim(),
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
