/** An identifier that cannot be placed in a request path: it holds a "." or ".." segment. */
export class UnusableIdentifierError extends Error {
  constructor(identifier: string) {
    super(`Not usable in a request path: ${JSON.stringify(identifier).slice(0, 80)}`);
    this.name = 'UnusableIdentifierError';
  }
}

const unreserved = /[A-Za-z0-9\-._~]/;

/**
 * An identifier as path text: every character but the unreserved ones percent-encoded (as UTF-8),
 * except "/" where `keepSlash` is set (the "/" inside a DOI). An identifier that would give a "." or
 * ".." segment is refused, so it can never move the request to another path of the service.
 */
export function pathIdentifier(identifier: string, options: { keepSlash: boolean }): string {
  let out = '';
  for (const ch of identifier) {
    if (unreserved.test(ch) || (ch === '/' && options.keepSlash)) out += ch;
    else
      for (const byte of new TextEncoder().encode(ch))
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  if (out.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new UnusableIdentifierError(identifier);
  }
  return out;
}
