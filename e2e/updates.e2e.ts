// Updates of the offline web app: a page open on version A keeps working offline (its lazy parts
// included) while version B waits; B runs after a restart.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { startBackoffice, type Backoffice } from '../backoffice/server';
import { E2E_BUILD_DIR } from './build_dir';
import { openApp, waitForOffline } from './pages';
import { expect, test } from './support';

const fixture = (name: string) => fileURLToPath(new URL(`../test/fixtures/${name}`, import.meta.url));

// B is the same app built with its files under another folder: none of A's lazy chunks exist in B, so
// a page of A that B had taken over could not load them offline.
const ASSETS_B = 'assets-b';
let root: string;
let served: string;
let bo: Backoffice;

/** Points the back office at a build; the swap is one rename, so no request sees a half-served tree. */
function serve(build: string) {
  const next = join(root, 'next');
  symlinkSync(build, next);
  renameSync(next, served);
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  root = mkdtempSync(join(tmpdir(), 'orva-updates-'));
  served = join(root, 'served');
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--mode',
      'e2e',
      '--logLevel',
      'warn',
      '--outDir',
      join(root, 'b'),
      '--emptyOutDir',
      '--assetsDir',
      ASSETS_B,
    ],
    { stdio: 'inherit' },
  );
  serve(E2E_BUILD_DIR);
  bo = await startBackoffice({ port: 0, seed: 'demo', testControl: true, staticDir: served });
});

test.afterAll(async () => {
  await bo?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The folder of the main script the page runs: "assets" for A, "assets-b" for B; null while reloading. */
const version = (page: Page) =>
  page
    .evaluate(() => {
      const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '';
      return new URL(src).pathname.split('/')[1];
    })
    .catch(() => null);

test('an open page keeps its version offline while the next one waits; a restart runs the next', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await openApp(page, bo.url);
  await waitForOffline(page);
  expect(await version(page)).toBe('assets');
  // Marks this load and its worker, to tell later that the page was neither reloaded nor taken over.
  await page.evaluate(() => {
    const w = window as unknown as { __loadedWith: ServiceWorker | null };
    w.__loadedWith = navigator.serviceWorker.controller;
  });
  const sameLoadAndWorker = () =>
    page.evaluate(() => {
      const w = window as unknown as { __loadedWith?: ServiceWorker | null };
      return w.__loadedWith !== undefined && w.__loadedWith === navigator.serviceWorker.controller;
    });

  serve(join(root, 'b'));
  // The browser looks for a new worker at each start; this page asks as a start would.
  const found = await page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    await reg.update();
    const fresh = reg.installing ?? reg.waiting;
    if (fresh && fresh.state !== 'installed') {
      await new Promise<void>((resolve) =>
        fresh.addEventListener('statechange', () => {
          if (fresh.state !== 'installing') resolve();
        }),
      );
    }
    return { waiting: reg.waiting?.state ?? null, activeIsOld: reg.active !== fresh };
  });
  expect(found).toEqual({ waiting: 'installed', activeIsOld: true });

  // Offline, the open page (still A, never reloaded) opens the number reader: the OCR engine, its data
  // and A's lazy chunks all come from the app's cache. The browser's HTTP cache, which kept the files the
  // worker fetched, is emptied so that it cannot stand in.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await context.setOffline(true);
  await page.evaluate(() =>
    (window as unknown as { __orva: { mountCameraHarness(): void } }).__orva.mountCameraHarness(),
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Read a number' }).click();
  await (await chooser).setFiles(fixture('meter-label.png'));
  const dialog = page.locator('ion-modal.show-modal');
  await expect(dialog.getByLabel('Number')).toHaveValue('0123-4567', { timeout: 30_000 });
  expect(await sameLoadAndWorker()).toBe(true);
  expect(await version(page)).toBe('assets');

  // A restart, still offline. A reload keeps a page of A open throughout, so the browser alone would
  // start A again: the starting page lets B take over before it shows anything.
  await page.reload();
  await expect.poll(() => version(page), { timeout: 15_000 }).toBe(ASSETS_B);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  // B now runs, and nothing waits any more.
  expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(
    false,
  );
});
