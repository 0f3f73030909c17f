import type { Frame, Page } from '@playwright/test';

import { expect } from './fixtures';

// axe-core from the npm registry, injected into the page under test (whose content policy the
// journey must bypass) and into each map page in its frame, a document of its own.
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

type Violation = {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string }[];
};

// A document is judged once its images have come or failed: axe computes the colours behind a
// control only where no image lies under it, so a map whose tiles are still loading would give
// another verdict than the same map a moment later.
async function settle(frame: Frame): Promise<void> {
  await frame.waitForFunction(
    () =>
      document.readyState === 'complete' &&
      Array.from(document.images).every((image) => image.complete),
  );
}

async function violationsOf(frame: Frame): Promise<Violation[]> {
  await settle(frame);
  const hasAxe = await frame.evaluate(() => 'axe' in window);
  if (!hasAxe) await frame.addScriptTag({ path: AXE_SCRIPT });
  return frame.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const results = (await axe.run(document, {
      iframes: false,
      resultTypes: ['violations'],
    })) as { violations: Violation[] };
    return results.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map(({ target, html }) => ({ target, html: html.slice(0, 200) })),
    }));
  });
}

// Content outside every landmark ("region", a moderate finding) blocks too: a screen reader that
// moves by landmark would never reach it.
function isBlocking(violation: Violation): boolean {
  return (
    violation.impact === 'serious' || violation.impact === 'critical' || violation.id === 'region'
  );
}

/**
 * No serious or critical violation, and nothing outside a landmark, on the screen as it stands
 * (the map frames included), named `state` in a failure.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const violations = [];
  for (const frame of page.frames()) violations.push(...(await violationsOf(frame)));
  const blocking = violations.filter(isBlocking);
  expect(blocking, `${state}:\n${JSON.stringify(blocking, null, 2)}`).toEqual([]);
}
