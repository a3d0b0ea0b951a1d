// The one way screens open a capture, so that the form page can be put in without touching its openers.
import type { JsonObject } from '../../data/db';
import { FormPage } from './form/form_page';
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

/** Opens the form page over `nav`'s screen; settles when it closes. */
export async function openForm(nav: Nav, inputs: FormInputs): Promise<void> {
  await nav.push(<FormPage {...inputs} />);
}
