// The one way screens open a capture, so that the form page can be put in without touching its openers.
import type { JsonObject } from '../../data/db';
import type { Nav } from '../nav/navigator';

export interface FormInputs {
  submissionUuid: string;
  /** The cached form object (`Db.form`). */
  definition: JsonObject;
  subtitle: string;
  /** Work-order values for the form's text questions. */
  prefill: Record<string, string>;
  /** Takes up a draft left earlier instead of one just begun. */
  resume?: boolean;
}

// The form page and the camera pieces under it load on the first capture, not with the first screen
// (the offline cache holds them from the first visit).
const formPage = () => import('./form/form_page');

/** Opens the form page over `nav`'s screen; settles when it closes. */
export async function openForm(nav: Nav, inputs: FormInputs): Promise<void> {
  const { FormPage } = await formPage();
  if (!nav.shown()) return;
  await nav.push(<FormPage {...inputs} />);
}
