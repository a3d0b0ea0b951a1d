// Taking up a capture left before finishing: the form page on that submission, as when it was left.
import { Db } from '../../data/db';
import type { CaptureRow } from '../../data/outbox';
import type { Nav } from '../nav/navigator';
import { resumeSubtitle } from './captures_rules';
import { openForm } from './open_form';
import { prefillValues } from './work_order_rules';

/**
 * Opens the form page on the draft; settles when it closes. False, with nothing opened, when the
 * form is no longer cached or the screen has closed meanwhile.
 */
export async function continueDraft(nav: Nav, row: CaptureRow): Promise<boolean> {
  const definition = await Db.form(row.formId);
  if (!definition || !nav.shown()) return false;
  // The work order's values are offered as when the draft was begun; a draft that already holds
  // them keeps its own.
  const workOrder = row.workOrderId === null ? null : await Db.workOrder(row.workOrderId);
  if (!nav.shown()) return false;
  await openForm(nav, {
    submissionUuid: row.submissionUuid,
    definition,
    subtitle: resumeSubtitle(row),
    prefill: workOrder ? prefillValues(workOrder) : {},
    resume: true,
  });
  return true;
}
