/**
 * Writes the committed PDF fixtures that need tools the test machines may lack:
 *   tests/fixtures/pdf/password_protected.pdf   three makePdf pages, AES-256, user password
 *                                              "open Sesame 7" (owner password "owner-only")
 * Run with `npx tsx scripts/make_pdf_fixtures.ts`; needs Debian's qpdf on PATH. AES-256 salts are
 * random, so each run writes different bytes that open the same way.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePdf } from '../server/seed/pdf_fixtures';

const out = join(import.meta.dirname, '..', 'tests', 'fixtures', 'pdf', 'password_protected.pdf');
const dir = mkdtempSync(join(tmpdir(), 'pdf-fixtures-'));
try {
  const plain = join(dir, 'plain.pdf');
  writeFileSync(
    plain,
    await makePdf({ title: 'Protected Paper', sections: ['Opening', 'Middle', 'Closing'], outline: true }),
  );
  execFileSync('qpdf', ['--encrypt', 'open Sesame 7', 'owner-only', '256', '--', plain, out]);
  console.log(`wrote ${out}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
