// Steps of the form page tests: a synced technician, a draft of a cached form, the page opened on it.
import { expect, type Page } from '@playwright/test';
import { INSTALL_FORM } from '../backoffice/forms';
import { withData } from './pages';

export const INSTALL_FORM_ID = 'orva_meter_install_v1';

export { INSTALL_FORM };

export interface Opened {
  uuid: string;
}

/**
 * Begins a draft of a cached form (or of `definition`) and opens the form page on it through the
 * test harness; the page is up when this returns.
 */
export async function openFormPage(
  page: Page,
  opts: {
    definition?: Record<string, unknown>;
    prefill?: Record<string, string>;
    answers?: Record<string, unknown>;
    subtitle?: string;
    /** Opens the page again on this submission instead of beginning one. */
    uuid?: string;
  } = {},
): Promise<Opened> {
  const uuid = await withData(
    page,
    async (o, a) => {
      const definition = a.definition;
      const id =
        a.uuid ??
        (await o.Outbox.begin(String(definition.form_id ?? 'x'), null, null, { answers: a.answers ?? null }));
      await o.mountFormHarness({ submissionUuid: id, definition, subtitle: a.subtitle, prefill: a.prefill });
      return id as string;
    },
    {
      definition: opts.definition ?? INSTALL_FORM,
      prefill: opts.prefill ?? {},
      answers: opts.answers,
      subtitle: opts.subtitle ?? 'WO-TEST',
      uuid: opts.uuid,
    },
  );
  await page.locator('#orva-form-harness').getByRole('button', { name: 'Open form', exact: true }).click();
  await expect(page.locator('.orva-app-title').last()).toBeVisible();
  return { uuid };
}

/** The submission row, answers decoded. */
export async function submissionRow(page: Page, uuid: string) {
  return withData(
    page,
    async (o, id: string) => {
      const db = await o.Db.instance();
      const row = (await db.get('SELECT * FROM submissions WHERE submission_uuid = ?', [id]))!;
      return {
        ...row,
        answers: JSON.parse(String(row.answers)) as Record<string, unknown>,
      } as {
        state: string;
        gps_lat: number | null;
        gps_lng: number | null;
        answers: Record<string, unknown>;
      };
    },
    uuid,
  );
}

export async function photoRows(page: Page, uuid: string) {
  return withData(
    page,
    async (o, id: string) => {
      const db = await o.Db.instance();
      return (await db.all('SELECT * FROM photos WHERE submission_uuid = ? ORDER BY id', [id])) as {
        question_name: string;
      }[];
    },
    uuid,
  );
}

/** The progress header's two texts. */
export function sectionLine(page: Page) {
  return page.locator('.orva-progress-section');
}
export function percentLine(page: Page) {
  return page.locator('.orva-progress-percent');
}
export function sectionTitle(page: Page) {
  return page.locator('.orva-section-title');
}

export function formBack(page: Page) {
  return withData(page, (o) => o.formHarnessBack() as boolean);
}

export const next = (page: Page) => page.getByRole('button', { name: 'Next', exact: true }).click();
export const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).last().click();

/** The frame of a question, by its label. */
export const frame = (page: Page, label: string) =>
  page.locator('.orva-q', { has: page.locator('.orva-q-label', { hasText: label }) });

/** Moves the section's scroll box to `y` (clamped by the browser). */
export async function scrollSection(page: Page, y: number) {
  await page.locator('ion-content.orva-form-content').evaluate(async (el, top) => {
    const box = await (el as HTMLIonContentElement).getScrollElement();
    box.scrollTop = top;
  }, y);
}

/** Scrolls the section down until the frame of `label` is drawn (only rows near the view are). */
export async function reveal(page: Page, label: string) {
  await page.locator('ion-content.orva-form-content').evaluate(async (el, text) => {
    const box = await (el as HTMLIonContentElement).getScrollElement();
    const frame = () =>
      [...document.querySelectorAll('.orva-q-label')].find((l) => l.textContent?.includes(text));
    const frameDrawn = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (let top = -1; !frame() && box.scrollTop !== top; ) {
      top = box.scrollTop;
      box.scrollTop += box.clientHeight * 0.8;
      await frameDrawn();
    }
  }, label);
  const f = frame(page, label);
  await f.scrollIntoViewIfNeeded();
  return f;
}
