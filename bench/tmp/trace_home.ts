/*
 * Measures how long the home screen takes to show its first tile after a reload. A back office
 * serves the build in `ROOT`, one sign-in fills a persistent mobile profile, and the page is then
 * reloaded in a loop under a fourfold CPU slowdown. Each reload waits for the `tile` mark set by
 * the init script, then collects marks, script loads and paints into `rows`, one list per name.
 * Sign-in has to come before the loop, because the reloads wait for the tile without signing in
 * again.
 */
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startBackoffice } from '../../backoffice/server';
import { demoPassword } from '../../backoffice/seed';
import { chromiumPath } from '../../scripts/chromium.mjs';
const ROOT = resolve(process.env.ORVA_DIST ?? '/tmp/dbprof-dist');
const USER = process.env.U ?? 'thabo';
const SEL = USER === 'thabo' ? '.orva-field-tile' : '.orva-store-tile';
async function main() {
  if (process.env.B === '1') execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn', '--outDir', ROOT], { stdio: 'inherit', cwd: '/tmp/dbprof' });
  const bo = await startBackoffice({ port: 0, seed: 'large', staticDir: ROOT });
  const ctx = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'tr-')), { executablePath: chromiumPath(), viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  // The observer stops at the first match, so each load gets one mark. The message posted from the
  // animation frame arrives as a later task, which puts the mark near the tile's paint and not at
  // its insertion.
  await ctx.addInitScript(`window.__name=(f)=>f;new MutationObserver((l,mo)=>{const el=document.querySelector('${SEL}');if(el){mo.disconnect();requestAnimationFrame(()=>{const c=new MessageChannel();c.port1.onmessage=()=>{performance.mark('tile')};c.port2.postMessage(0)})}}).observe(document,{childList:true,subtree:true});`);
  const page = ctx.pages()[0];
  await page.goto(bo.url);
  await page.getByLabel('Username', { exact: true }).fill(USER);
  await page.getByLabel('Password', { exact: true }).fill(demoPassword());
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator(SEL).first().waitFor({ timeout: 180000 });
  await page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 180000 });
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const rows: Record<string, number[]> = {};
  // The first round is a warm-up and is dropped, so the default of 6 gives 5 samples and N=1
  // prints nothing.
  for (let i = 0; i < Number(process.env.N ?? 6); i++) {
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByName('tile').length > 0, null, { timeout: 60000, polling: 100 });
    const m = await page.evaluate(() => {
      const o: Record<string, number> = {};
      for (const e of performance.getEntriesByType('mark')) o[e.name] = e.startTime;
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) if (/index-.*\.js|\.js$/.test(e.name) && e.initiatorType !== 'fetch') { const n = e.name.split('/').pop()!.slice(0, 18); o['res:' + n] = e.responseEnd; }
      // These times count from the epoch; subtracting `timeOrigin` puts them on the same axis as
      // the marks.
      const wm = (globalThis as any).__wm as [string, number][] | undefined;
      for (const [n, t] of wm ?? []) o['w:' + n] = t - performance.timeOrigin;
      const fp = performance.getEntriesByType('paint'); for (const p of fp) o[p.name] = p.startTime;
      return o;
    });
    if (i === 0) continue;
    for (const [k, v] of Object.entries(m)) (rows[k] ??= []).push(v);
  }
  // Sorts a copy, so the printed samples stay in round order.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  for (const [k, v] of Object.entries(rows).sort((a, b) => med(a[1]) - med(b[1]))) console.log(k.padEnd(28), med(v).toFixed(0).padStart(6), v.map((x) => x.toFixed(0)).join(' '));
  await ctx.close(); await bo.close?.(); process.exit(0);
}
main();
