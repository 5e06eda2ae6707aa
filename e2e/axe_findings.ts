// Axe in a browser test: every finding printed, the serious and critical ones returned for the test to fail on.
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';

export interface Finding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/**
 * Runs axe on the page as it stands. Findings of lesser impact are printed, the serious and critical ones
 * returned for the test to fail on.
 */
export async function axe(page: Page, screen: string, configure?: (b: AxeBuilder) => AxeBuilder): Promise<Finding[]> {
  let builder = new AxeBuilder({ page });
  if (configure) builder = configure(builder);
  const result = await builder.analyze();
  const findings: Finding[] = result.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    targets: v.nodes.map(
      (n) =>
        `${n.target.join(' ')}  ${n.html.slice(0, 160)}  ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`,
    ),
  }));
  for (const f of findings) {
    console.log(
      `[axe ${screen}] ${f.impact ?? 'unknown'} ${f.id}: ${f.help}\n    ${f.targets.slice(0, 6).join('\n    ')}`,
    );
  }
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}
