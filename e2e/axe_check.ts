// axe-core run inside the page under test: its source is injected, so no network and no browser extension.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: string[];
  /** axe's explanation for the first element, e.g. the colours it measured. */
  readonly summary: string;
}

/** Every axe violation on the page as it stands now. */
export async function runAxe(page: Page): Promise<AxeFinding[]> {
  // A bar still fading in blends its colours with the page: judge it as it will be read.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="message-bar"]')].every((bar) => getComputedStyle(bar).opacity === '1'),
  );
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  // Evaluated by the driver rather than added as a <script>: the page's policy refuses inline scripts.
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; failureSummary?: string; html: string }[];
      }[];
    }
    const results = await axe.run(document);
    // Anonymous functions only: the page cannot see the helpers the test's compiler adds for named ones.
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
      summary: `${violation.nodes[0]?.html.slice(0, 160) ?? ''} ${violation.nodes[0]?.failureSummary ?? ''}`,
    }));
  });
}

/** The findings a test fails on: serious and critical. */
export function severe(findings: readonly AxeFinding[]): AxeFinding[] {
  return findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}

/** One line per finding, for an assertion message. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings
    .map(
      (finding) =>
        `${finding.id} (${finding.impact}) x${finding.targets.length}: ${finding.help} at ` +
        `${finding.targets.slice(0, 3).join(', ')}\n  ${finding.summary.replace(/\s+/g, ' ')}`,
    )
    .join('\n');
}
