import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const fixtureDir = join(dirname(fileURLToPath(import.meta.url)), '../../../../tests/fixtures/pdf');

/** The protected fixture (made by scripts/make_pdf_fixtures.ts) and its user password. */
export const passwordPdf = {
  password: 'open Sesame 7',
  read: (): Uint8Array => new Uint8Array(readFileSync(join(fixtureDir, 'password_protected.pdf'))),
};
