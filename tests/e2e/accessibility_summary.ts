/*
 * Prints a table of accessibility findings per screen once the browser tests end. The setup clears
 * both audit files first, and the function it returns is the teardown, which reads the log as one
 * JSON object per line.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { auditDetailsPath, auditLogPath } from './harness';

type Line = { screen: string; critical: number; serious: number; moderate: number; minor: number };

/** Vitest's global setup of the browser tests: starts the run's audit log afresh, prints it at the end. */
export function setup(): () => void {
  // `force` keeps a first run, with no file to delete, from failing.
  rmSync(auditLogPath, { force: true });
  rmSync(auditDetailsPath, { force: true });
  return () => {
    if (!existsSync(auditLogPath)) return;
    const lines = readFileSync(auditLogPath, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Line);
    // Six is the length of the heading `screen`, so the column fits it even when every name is
    // shorter.
    const width = Math.max(6, ...lines.map((l) => l.screen.length));
    const row = (cells: Array<string | number>) =>
      cells.map((c, i) => (i === 0 ? String(c).padEnd(width) : String(c).padStart(9))).join(' ');
    const total = (k: keyof Omit<Line, 'screen'>) => lines.reduce((n, l) => n + l[k], 0);
    const table = [
      `Accessibility audit (axe-core, WCAG 2 A and AA): ${lines.length} screens`,
      row(['screen', 'critical', 'serious', 'moderate', 'minor']),
      ...lines.map((l) => row([l.screen, l.critical, l.serious, l.moderate, l.minor])),
      row(['all', total('critical'), total('serious'), total('moderate'), total('minor')]),
    ];
    process.stdout.write(`\n${table.join('\n')}\n`);
  };
}
