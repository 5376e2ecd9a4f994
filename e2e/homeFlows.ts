import type { Browser, BrowserContext, Page } from 'playwright-core';
import { until } from './flows.ts';

/** A phone at a position, with the location permission given unless told otherwise. */
export function phoneAt(
  browser: Browser,
  at: { latitude: number; longitude: number },
  o: { locationAllowed?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-MA',
    geolocation: at,
    permissions: o.locationAllowed === false ? [] : ['geolocation'],
  });
}

/** Reads every document of the open policy gate to its end and accepts them. */
export async function acceptPolicyGate(page: Page): Promise<void> {
  const gate = page.getByRole('dialog', { name: 'الشروط ديال Menvo' });
  await gate
    .getByText('قبل ما تبدا')
    .waitFor({ timeout: 45_000 })
    .catch(async (e: Error) => {
      const status = await page.getByRole('status').allTextContents();
      const dialogs = await page.getByRole('dialog').count();
      throw new Error(
        `${e.message}\nat ${page.url()}, ${dialogs} dialogs, the screen says: ${status.join(' | ')}`,
      );
    });
  const cards = gate.locator('.dorq-policy__card');
  const n = await cards.count();
  for (let i = 0; i < n; i++) {
    const title = (await cards.nth(i).locator('.dorq-policy__card-title').textContent())!;
    await cards.nth(i).click();
    const reader = page.getByRole('dialog', { name: title });
    const body = reader.getByTestId('policy-reader-body');
    await body.waitFor();
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const done = reader.getByRole('button', { name: 'قريتها' });
    for (let step = 0; step < 40 && (await done.count()) === 0; step++) {
      await body.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        el.dispatchEvent(new Event('scroll'));
      });
      await page.waitForTimeout(100);
    }
    await done.click();
    await reader.waitFor({ state: 'detached' });
  }
  await gate.getByRole('button', { name: 'قريت و موافق' }).click();
  await gate.waitFor({ state: 'detached', timeout: 45_000 });
}

/** The home screen's summary of what its map shows. */
export async function mapShows(page: Page, what: string, ms = 20_000): Promise<void> {
  await until(
    page,
    `the map to show ${what}`,
    async () => ((await page.getByTestId('map-status').textContent()) ?? '').includes(what),
    ms,
  );
}

export function driverNames(page: Page): Promise<string[]> {
  return page.getByTestId('driver-list').locator('.dorq-drivers__name').allTextContents();
}
