import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The colours that the app's specification fixes and that fall short of
 * 4.5:1 where they are used: the Login links' blue on white, and white text
 * on the post palette's lighter colours. They stay as they are; every other
 * finding is a fault.
 */
const PALETTE = ['#18dcff', '#3ae374', '#7158e2', '#ff9f1a', '#c56cf0', '#ff3838', '#4b4b4b'];
const FIXED_PAIRS: readonly (readonly [string, string])[] = [['#02d1fb', '#ffffff'], ...PALETTE.map((bg) => ['#ffffff', bg] as const)];

export interface FixedColourFinding {
  screen: string;
  foreground: string;
  background: string;
  ratio: number;
  text: string;
}

export interface AxeReport {
  /** The contrast findings that are the fixed colours themselves. */
  fixedColours: FixedColourFinding[];
  /** Everything else axe found, one line each: rule, element, message. */
  faults: string[];
}

interface AxeNode {
  target: string[];
  html: string;
  any: { message: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeViolation {
  id: string;
  nodes: AxeNode[];
}

function isFixedPair(foreground: string | undefined, background: string | undefined): boolean {
  return FIXED_PAIRS.some(([fg, bg]) => fg === foreground?.toLowerCase() && bg === background?.toLowerCase());
}

/** Runs axe-core's rules on the page as it is now. */
export async function runAxe(page: Page, screen: string): Promise<AxeReport> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: () => Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  const report: AxeReport = { fixedColours: [], faults: [] };
  for (const violation of violations as AxeViolation[]) {
    for (const node of violation.nodes) {
      const data = node.any[0]?.data;
      if (violation.id === 'color-contrast' && isFixedPair(data?.fgColor, data?.bgColor)) {
        report.fixedColours.push({
          screen,
          foreground: data?.fgColor ?? '',
          background: data?.bgColor ?? '',
          ratio: data?.contrastRatio ?? 0,
          text: node.html.replace(/<[^>]*>/g, '').slice(0, 40),
        });
      } else {
        report.faults.push(`${screen}: ${violation.id} at ${node.target.join(' ')}: ${node.any.map((a) => a.message).join('; ')}`);
      }
    }
  }
  return report;
}
