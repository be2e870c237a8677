import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page, TestInfo } from '@playwright/test';
import { expect } from './harness';

// axe-core in the page. The page's content policy refuses inline scripts, so
// the library goes in through the debugging protocol rather than a script tag.
// The harness pauses the page's clock and axe waits on timers: the clock is
// stepped a millisecond at a time until axe is done, which leaves the app's
// own waits (5000 ms and longer) untouched.

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

interface AxeWindow {
  axe?: { run(context: unknown, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> };
  __axeResult?: Violation[] | string;
}

/** Lets entrance animations and fades end (they run on real time), so colours are read as they settle. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Every axe violation on the page as it stands. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  await page.evaluate(() => {
    const w = window as unknown as AxeWindow;
    delete w.__axeResult;
    w.axe!.run(document, { resultTypes: ['violations'], preload: false }).then(
      (r) => (w.__axeResult = r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }))),
      (e: unknown) => (w.__axeResult = String(e)),
    );
  });
  for (let step = 0; !(await page.evaluate(() => '__axeResult' in window)); step++) {
    if (step > 2000) throw new Error('axe did not finish');
    await page.clock.runFor(1);
  }
  const result = await page.evaluate(() => (window as unknown as AxeWindow).__axeResult!);
  if (typeof result === 'string') throw new Error('axe failed: ' + result);
  return result;
}

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Fails on any serious or critical violation; every violation found is
 * attached to the test's report, the minor ones included.
 */
export async function expectAccessible(page: Page, testInfo: TestInfo, label: string): Promise<void> {
  const violations = await axeViolations(page);
  await testInfo.attach(`axe ${label}`, { body: JSON.stringify(violations, null, 2), contentType: 'application/json' });
  const blocking = violations.filter((v) => BLOCKING.has(v.impact ?? '')).map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.targets.join(', ')}`);
  const minor = violations.filter((v) => !BLOCKING.has(v.impact ?? '')).map((v) => `${v.impact} ${v.id}: ${v.targets.join(', ')}`);
  if (process.env.NESTORY_AXE_VERBOSE) console.log(label, minor);
  expect(blocking, `serious or critical axe violations on ${label}`).toEqual([]);
}

/**
 * Controls on screen whose touch target is under 44 by 44 CSS pixels. A check
 * box counts with its label, which takes the tap for it; a link inside running
 * text (a listing's description) is sized by its sentence and does not count.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROLS = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="slider"], [tabindex]:not([tabindex="-1"])';
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
      if (el.closest('[inert]') || (el.matches('a') && getComputedStyle(el).display === 'inline')) continue;
      const target = (el.matches('input[type="checkbox"], input[type="radio"], input[type="file"]') && el.closest('label')) || el;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(target).visibility === 'hidden') continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  });
}
