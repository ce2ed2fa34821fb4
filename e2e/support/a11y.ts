import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { writeAxePart, type AxeCheckRecord } from '../runner/axeReport';

import { waitForSettledScreen } from './settle';

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Colour pairs that the brand palette fixes (white on the brand green, the green and the
 * danger red as text on the app's light surfaces, white on the neutral category grey).
 * Their contrast is below WCAG AA; they are recorded in axe.json but do not fail a journey.
 * Any other contrast failure does.
 */
const BRAND_GREEN = '#00ad6f';
const BRAND_RED = '#ff3e1d';
const BRAND_GREY = '#8395a7';
const WHITE = '#ffffff';
const LIGHT_SURFACES = new Set([WHITE, '#f5f6f7', '#eef0f2']);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function isBrandPair(data: ContrastData | undefined): boolean {
  const fg = data?.fgColor?.toLowerCase();
  const bg = data?.bgColor?.toLowerCase();
  if (!fg || !bg) return false;
  if (fg === WHITE) return bg === BRAND_GREEN || bg === BRAND_GREY || bg === BRAND_RED;
  return (fg === BRAND_GREEN || fg === BRAND_RED) && LIGHT_SURFACES.has(bg);
}

type AxeNode = { any: { id: string; data?: unknown }[] };

function isBrandContrastNode(node: AxeNode): boolean {
  const check = node.any.find((c) => c.id === 'color-contrast');
  return isBrandPair(check?.data as ContrastData | undefined);
}
let checksInThisWorker = 0;

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'screen'
  );
}

/**
 * Runs axe on the screen once it has settled, records the outcome under the screen's name in
 * e2e-results/axe.json, and fails the test (softly, so the journey goes on and reports
 * every screen) on any serious or critical violation.
 */
export async function expectNoSeriousA11yViolations(page: Page, screenName: string): Promise<void> {
  const info = test.info();
  await waitForSettledScreen(page, screenName);
  const results = await new AxeBuilder({ page }).analyze();
  const violations = results.violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact ?? null,
    help: violation.help,
    helpUrl: violation.helpUrl,
    targets: violation.nodes.map((node) => node.target.join(' ')),
    nodes: violation.nodes.map((node) => ({
      html: node.html.slice(0, 300),
      why: [...node.any, ...node.all, ...node.none].map((check) => check.message).join(' / '),
    })),
  }));
  const record: AxeCheckRecord = {
    screen: screenName,
    test: info.titlePath.slice(1).join(' › '),
    url: page.url(),
    checkedAt: new Date().toISOString(),
    violations,
    passes: results.passes.length,
    incomplete: results.incomplete.length,
  };
  checksInThisWorker += 1;
  writeAxePart(
    record,
    `${slug(screenName)}-${info.testId}-r${String(info.retry)}-w${String(info.workerIndex)}-${String(checksInThisWorker)}`,
  );

  const palette = results.violations
    .filter((violation) => violation.id === 'color-contrast')
    .flatMap((violation) => violation.nodes);
  const onlyBrandContrast = palette.length > 0 && palette.every(isBrandContrastNode);
  const blocking = violations.filter(
    (violation) =>
      violation.impact &&
      BLOCKING.has(violation.impact) &&
      !(violation.id === 'color-contrast' && onlyBrandContrast),
  );
  const summary = blocking
    .map((violation) => {
      const nodes = violation.nodes
        .slice(0, 6)
        .map((node) => `    ${node.html}\n      ${node.why}`)
        .join('\n');
      return `  ${violation.impact ?? ''}: ${violation.id} (${violation.help})\n${nodes}`;
    })
    .join('\n');
  // The list compared is kept short so the message above carries the detail.
  const found = blocking.map((violation) => `${violation.id}: ${violation.nodes.length} node(s)`);
  expect
    .soft(found, `serious or critical accessibility violations on ${screenName}:\n${summary}`)
    .toEqual([]);
}
