import path from 'node:path';
import { CHECK_PERSON_CALL } from '@orvello/contract';
import { expect, type APIRequestContext, type FileChooser, type Locator, type Page } from '@playwright/test';
import { snap } from './fixtures';
import { repoRoot } from './stack';

/** The app's bundled sample pictures, which the journeys upload as a user's own photos. */
export const images = path.join(repoRoot, 'app/public/assets/images');

/**
 * The browser's back action, returning once the page has handled it: its "popstate"
 * listeners have run and the turn after them (where a page that undoes the step does so).
 */
export async function browserBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((handled) => {
        addEventListener('popstate', () => setTimeout(handled, 0), { once: true });
        history.back();
      }),
  );
}

/** Waits until nothing in the element moves any more: no CSS transition or animation left running in it. */
export async function stillness(element: Locator): Promise<void> {
  await expect
    .poll(() => element.evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length))
    .toBe(0);
}

let counter = 0;
/** A fresh address per call, unique across workers and runs. */
export function newEmail(tag: string): string {
  counter += 1;
  return `${tag}.${process.pid}.${Date.now().toString(36)}.${counter}@example.com`;
}

export async function anonKey(request: APIRequestContext, baseURL: string): Promise<string> {
  return ((await (await request.get(`${baseURL}/app-config.json`)).json()) as { anonKey: string }).anonKey;
}

/** An account with its "users" row, made through the API as the app would on sign-up. */
export async function createAccount(request: APIRequestContext, baseURL: string, email: string, password: string) {
  const key = await anonKey(request, baseURL);
  const res = await request.post(`${baseURL}/auth/v1/signup`, { headers: { apikey: key }, data: { email, password } });
  expect(res.status()).toBe(200);
  const session = (await res.json()) as { accessToken: string; user: { uid: string } };
  const row = await request.post(`${baseURL}/rest/v1/users`, {
    headers: { apikey: key, authorization: `Bearer ${session.accessToken}`, 'content-type': 'application/json' },
    data: { uid: session.user.uid, email, username: email.split('@')[0], system: 'Android', pPicture: `${baseURL}/assets/images/profile_women.png` },
  });
  expect(row.status()).toBe(201);
  return session;
}

/** Marks this browser's device store as having finished onboarding before (a returning device). */
export async function markOnboarded(page: Page) {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.ts_Onboarded', JSON.stringify({ kind: 'bool', value: true }));
  });
}

/** The splash image shows first, then the page itself. */
export async function passSplash(page: Page) {
  await expect(page.locator('img[src*="GIF_NOIR_2.webp"]')).toBeVisible();
  await expect(page.locator('img[src*="GIF_NOIR_2.webp"]')).toBeHidden({ timeout: 10_000 });
}

export async function latestMailLinks(request: APIRequestContext, baseURL: string, to: string): Promise<string[]> {
  for (let i = 0; i < 50; i++) {
    const res = await request.get(`${baseURL}/dev/outbox.json?to=${encodeURIComponent(to)}`);
    const { messages } = (await res.json()) as { messages: { links: string[] }[] };
    if (messages.length > 0) return messages[0].links;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no mail to ${to}`);
}

/** From the first screen to a tap on "Create Account" with a new address and this password. */
export async function signUp(page: Page, baseURL: string, tag: string, password: string) {
  await page.goto(baseURL);
  await passSplash(page);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await screen(page).getByPlaceholder('Email address').fill(newEmail(tag));
  await screen(page).getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Create Account' }).click();
}

/** From the first screen as a guest to the tap on this section's button, which opens onboarding. */
export async function continueAsGuest(page: Page, baseURL: string, gender: "Women's section" | "Men's section") {
  await page.goto(baseURL);
  await passSplash(page);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByRole('button', { name: 'Continue as a guest' }).click();
  await page.getByRole('button', { name: gender, exact: true }).click({ timeout: 20_000 });
}

/** "Upload a new image", "Gallery", and this file in the browser's file chooser. */
export async function uploadThroughChooser(page: Page, files: Parameters<FileChooser['setFiles']>[0]) {
  await page.getByRole('button', { name: 'Upload a new image' }).click();
  await expect(page.getByRole('dialog', { name: 'Choose Source' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(files);
}

/** The page on top of the app's navigation stack (pages below stay mounted, hidden). */
export function screen(page: Page) {
  return page.locator('[data-route][aria-hidden="false"]');
}

/** A new guest account through the welcome flow, onboarding included, ending on the home page; gives its uid. */
export async function signUpAsGuest(page: Page, baseURL: string): Promise<string> {
  await continueAsGuest(page, baseURL, "Women's section");
  for (const n of [2, 3]) await page.getByRole('button', { name: `Page ${n}` }).click();
  await page.getByRole('button', { name: 'Generate my outfit' }).click();
  await expect(screen(page).getByTestId('navbar')).toBeVisible();
  await snap(page, 'gen-0-home', 400);
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.ts_UID') ?? '{}').value as string);
}

/**
 * Category (through the navigation bar's centre button), then Step01 with a person photo uploaded
 * through the file chooser (in place of one chosen before), then Step02. Once the engine has checked
 * the photo, Step01 shows `hint` under it, or no hint at all (as after a check that failed, with
 * `checkFails`).
 */
export async function pickPerson(page: Page, card: string, person: string, tag: string, { hint, checkFails = false }: { hint?: string; checkFails?: boolean } = {}) {
  await screen(page).getByRole('button', { name: 'Create an outfit' }).click();
  await expect(screen(page).getByText('Your Virtual Dressing Room Awaits.')).toBeVisible();
  await snap(page, `gen-${tag}-1-category`, 700);
  await screen(page).getByRole('button', { name: card, exact: true }).click();
  const chosenBefore = screen(page).getByRole('button', { name: 'Remove photo' });
  const upload = screen(page).getByText('Upload a clear photo of you');
  await expect(upload.or(chosenBefore)).toBeVisible();
  if (await chosenBefore.isVisible()) await chosenBefore.click();
  await upload.click();
  const checked = page.waitForResponse((r) => r.url().includes('/functions/v1/') && !!r.request().postData()?.includes(`"${CHECK_PERSON_CALL}"`), { timeout: 30_000 });
  await uploadThroughChooser(page, path.join(images, person));
  await expect(screen(page).getByRole('button', { name: /remove|delete/i }).first()).toBeVisible({ timeout: 20_000 });
  const check = (await (await checked).json()) as { result: { statusCode: number } };
  expect(check.result.statusCode === 200).toBe(!checkFails);
  if (hint) await expect(screen(page).getByTestId('photo-hint')).toHaveText(hint);
  else await expect(screen(page).getByTestId('photo-hint')).toHaveCount(0);
  await snap(page, `gen-${tag}-2-step01`, 300);
  await screen(page).getByText('Next Step').click();
  await expect(screen(page).getByRole('button', { name: 'Generate Outfit' })).toBeVisible();
}

/** Step02's garment through the file chooser (in place of one uploaded before); gives its stored address. */
export async function uploadGarment(page: Page, garment: string, tag: string): Promise<string> {
  const upload = screen(page).getByRole('button', { name: /Upload your garment image/ });
  const uploadedBefore = screen(page).getByRole('button', { name: 'Remove the garment' });
  await expect(upload.or(uploadedBefore)).toBeVisible();
  if (await uploadedBefore.isVisible()) await uploadedBefore.click();
  const chooser = page.waitForEvent('filechooser');
  await upload.click();
  await (await chooser).setFiles(path.join(images, garment));
  const picture = screen(page).getByTestId('garment-picture');
  await expect(picture).toHaveAttribute('src', /\/storage\/v1\/object\//, { timeout: 20_000 });
  await snap(page, `gen-${tag}-3-step02`, 500);
  return (await picture.getAttribute('src'))!;
}

/**
 * A phone's browser shrinks the visual viewport under its on-screen keyboard; this page's does it on
 * demand with `showKeyboard`, and draws the keyboard over the bottom of the page. Call before `goto`.
 */
export async function installFakeKeyboard(page: Page) {
  await page.addInitScript(() => {
    const events = new EventTarget();
    let covered = 0;
    const viewport = {
      get height() {
        return window.innerHeight - covered;
      },
      get width() {
        return window.innerWidth;
      },
      offsetTop: 0,
      offsetLeft: 0,
      pageTop: 0,
      pageLeft: 0,
      scale: 1,
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    };
    Object.defineProperty(window, 'visualViewport', { get: () => viewport });
    (window as unknown as { showKeyboard(px: number): void }).showKeyboard = (px) => {
      covered = px;
      let keys = document.getElementById('fake-keyboard');
      if (!keys) {
        keys = document.createElement('div');
        keys.id = 'fake-keyboard';
        keys.style.cssText = 'position:fixed;left:0;right:0;bottom:0;z-index:99999;background:#3c3f4a;pointer-events:none';
        document.body.append(keys);
      }
      keys.style.height = `${px}px`;
      events.dispatchEvent(new Event('resize'));
    };
  });
}

/** Shows the fake keyboard `px` high (0 hides it). */
export async function showKeyboard(page: Page, px: number) {
  await page.evaluate((h) => (window as unknown as { showKeyboard(px: number): void }).showKeyboard(h), px);
}

/**
 * What shows as an error in the page's browser from now on: every answer of 400 or more (the
 * browser's console lists each as a failed load), every error line of its console and every
 * uncaught error of the page.
 */
export function watchErrors(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) seen.push(`${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error') seen.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => seen.push(`uncaught: ${e.message}`));
  return seen;
}
