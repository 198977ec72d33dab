import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

/** Findings of lesser impact kept away too: every screen has its one main landmark and banner. */
const LANDMARK_RULES = new Set([
  "landmark-one-main",
  "region",
  "landmark-no-duplicate-banner",
  "landmark-unique",
]);

/** The serious and critical findings on the screen as it stands, one line each. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Opening and closing animations end first: a half-faded element has no settled contrast.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter(
      (violation) =>
        violation.impact === "serious" ||
        violation.impact === "critical" ||
        LANDMARK_RULES.has(violation.id),
    )
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(" ")).join(", ")})`,
    );
}
