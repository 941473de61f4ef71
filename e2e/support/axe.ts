import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical accessibility findings of the page as it shows now. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the shop's policy rightly refuses inline scripts.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Check = { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null };
    type Node = { target: string[]; any: Check[] };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: Node[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // A contrast finding names its colours, so that the failing pair can be found in the styles.
    const where = (n: Node) => {
      const colours = n.any.map((c) => c.data).find((d) => d?.fgColor);
      return n.target.join(' ') + (colours ? ` (${colours.fgColor} on ${colours.bgColor}, ${colours.contrastRatio})` : '');
    };
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map(where).join(', ')}`);
  });
}
