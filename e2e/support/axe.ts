import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Run in the page through the debugging protocol, which the page's script policy does not cover.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface AxeFinding {
  rule: string;
  impact: string | null;
  target: string;
  summary: string;
}

/** Waits for transitions and other finite animations to end: colours are read after them. */
export const settleAnimations = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );

/**
 * axe's WCAG A/AA findings, one per node, plus those of the named extra `rules`; `include`
 * narrows the check to some elements. A rule that threw checked nothing: that is a finding.
 */
export async function axeAudit(
  page: Page,
  options: { include?: string[]; rules?: string[] } = {},
): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  await settleAnimations(page);
  return page.evaluate(
    async ([tags, rules, only]) => {
      // axe cannot blend Leaflet's "plus-lighter" tiles and would skip the contrast rule for
      // the whole page; the tiles are opaque, so normal blending looks the same.
      for (const tile of document.querySelectorAll<HTMLElement>('.leaflet-tile'))
        tile.style.mixBlendMode = 'normal';
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const context = (
        only ? { include: only.map((s) => [s]) } : document
      ) as import('axe-core').ElementContext;
      const runs = [
        await axe.run(context, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }),
        ...(rules.length
          ? [
              await axe.run(context, {
                runOnly: { type: 'rule', values: rules },
                resultTypes: ['violations'],
              }),
            ]
          : []),
      ];
      return runs.flatMap((run) => [
        ...run.violations.flatMap((v) =>
          v.nodes.map((n) => ({
            rule: v.id,
            impact: v.impact ?? null,
            target: n.target.join(' > '),
            summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
          })),
        ),
        ...run.incomplete
          .filter((v) => (v as { error?: unknown }).error)
          .map((v) => ({
            rule: v.id,
            impact: 'error',
            target: 'document',
            summary: String((v as { error?: { message?: string } }).error?.message),
          })),
      ]);
    },
    [WCAG_TAGS, options.rules ?? [], options.include ?? null] as const,
  );
}

export const describeFindings = (findings: AxeFinding[]) =>
  findings.map((f) => `\n  ${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`).join('');

/** The WCAG A/AA findings of the page, one line per node. */
export async function axeFindings(page: Page): Promise<string[]> {
  return (await axeAudit(page)).map((f) => `${f.rule} at ${f.target}: ${f.summary}`);
}
