import type { Page } from "playwright-core";

/**
 * Page objects of the journeys: how an officer works a screen, written once, so a journey reads as
 * what the officer does and a change of a screen's controls is mended in one place.
 */

/** The demo data's officer, as the reference server seeds it. */
export const DEMO_BADGE = "1001";
export const DEMO_PASSWORD = "demo1234";

/** On the sign-in screen as it is: the badge, the password, and the button. */
export async function submitSignIn(page: Page, badge = DEMO_BADGE, password = DEMO_PASSWORD): Promise<void> {
  await page.locator("#police_id").fill(badge);
  await page.locator("#police_pass").fill(password);
  await page.locator("#loginButton").click();
}

/** Opens the client at `url` and signs in; done once the incident assigned to the officer is on screen. */
export async function signInToIncident(
  page: Page,
  url: string,
  badge = DEMO_BADGE,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.goto(url);
  await submitSignIn(page, badge, password);
  await page.locator("#incidente-page h1").waitFor();
}

/** The side menu of the screen on show, opened, and one of its entries tapped. */
export async function openMenuEntry(page: Page, href: string): Promise<void> {
  await page.locator("a.menu-btn:visible").click();
  await page.locator("[data-role=page]:visible #menu-panel.open").waitFor();
  await page.locator(`[data-role=page]:visible #menu-panel a[href="${href}"]`).click();
}
