import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** One finding of the accessibility check, as a person would read it in a report. */
export interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Runs axe with the WCAG 2.1 A and AA rules on what the page shows now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  return result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.replace(/\s+/g, ' ').slice(0, 300)),
  }));
}

/** The serious and critical findings only: what a test must keep at none. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  return (await axeFindings(page)).filter((f) => f.impact === 'serious' || f.impact === 'critical');
}
