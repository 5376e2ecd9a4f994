import type { Browser, Page } from 'playwright-core';
import { adminRpc } from './admin.ts';
import { dismissIdentityCheck, freshPhone, openLogin, pathOf, signUp, until } from './flows.ts';
import { acceptPolicyGate, mapShows, phoneAt } from './homeFlows.ts';

type At = { latitude: number; longitude: number };

export interface Stack {
  browser: Browser;
  appUrl: string;
  backendUrl: string;
  serviceKey: string;
}

/** A guest who opens the code's link on a phone at the position and reaches the home screen. */
export async function guestWithCode(stack: Stack, at: At, code: string): Promise<Page> {
  const page = await (await phoneAt(stack.browser, at)).newPage();
  await page.goto(`${stack.appUrl}/r/${code}`);
  await acceptPolicyGate(page);
  await until(page, 'the receiver on the home screen', async () => pathOf(page) === '/home', 20_000);
  return page;
}

/** The sender approves the link request on screen. */
export const approveLink = (sender: Page) =>
  sender
    .getByRole('alertdialog', { name: 'طلب مشاركة الموقع' })
    .getByRole('button', { name: 'قبول' })
    .click({ timeout: 30_000 });

/**
 * A verified sender (signed up, identity approved by the operator, policies accepted) and a guest receiver
 * linked through the receiver link, both on the home screen with each other's position on the map.
 */
export async function linkedPair(
  stack: Stack,
  o: { sender: At; receiver: At; senderName?: string },
): Promise<{ sender: Page; receiver: Page }> {
  const sender = await (await phoneAt(stack.browser, o.sender)).newPage();
  await openLogin(sender, stack.appUrl);
  const phone = freshPhone();
  await signUp(sender, { name: o.senderName ?? 'أمينة', phone, code: '123456' });
  await until(sender, 'the home screen', async () => pathOf(sender) === '/home', 20_000);
  await dismissIdentityCheck(sender);
  await adminRpc(stack.backendUrl, stack.serviceKey, 'admin_review_documents', {
    p_who: phone,
    p_approve: true,
  });
  await sender.getByRole('button', { name: /إدخال كود/ }).click();
  await acceptPolicyGate(sender);
  await sender.getByRole('dialog', { name: 'دخّل الكود' }).getByRole('button', { name: 'إلغاء' }).click();
  await sender.getByRole('button', { name: /مشاركة كود/ }).click();
  const code = (await sender.getByTestId('share-code').textContent())!.trim();
  await sender.keyboard.press('Escape');
  const receiver = await guestWithCode(stack, o.receiver, code);
  await approveLink(sender);
  for (const p of [sender, receiver]) await mapShows(p, 'موقع الطرف الآخر');
  return { sender, receiver };
}
