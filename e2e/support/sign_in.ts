// Signing in through the phone simulator, as a user does: the code arrives as
// an SMS in the simulated phone and is typed into the app.
import type { FrameLocator, Page } from 'playwright-core';

/** From the registration screen: asks a code for `phone` and enters the one the phone receives. */
export async function enterCodeFromPhone(
  page: Page,
  app: FrameLocator,
  phone: string,
): Promise<void> {
  await app.getByLabel('شماره موبایل').fill(phone);
  await app.getByRole('button', { name: 'دریافت کد تأیید' }).click();
  await app.getByTestId('otp-screen').waitFor();
  const code = await page.waitForFunction(
    () => /\d{6}/.exec(window.tirvanPhone.lastSms()?.body ?? '')?.[0] ?? false,
    undefined,
    { timeout: 10_000 },
  );
  await app.getByLabel('کد تأیید').fill((await code.jsonValue()) as string);
}
