import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const fixtureDir = fileURLToPath(new URL('../../../../tests/fixtures/pdf/', import.meta.url));

/** The protected fixture (made by scripts/make_pdf_fixtures.ts) and its user password. */
export const passwordPdf = {
  password: 'open Sesame 7',
  read: (): Uint8Array => new Uint8Array(readFileSync(join(fixtureDir, 'password_protected.pdf'))),
};
