// Loaded only by the e2e build: the data layer, on window.__orva, for browser tests to seed and inspect.
// Each data module that browser tests need is added here.
export { Db } from './data/db';
export { platform } from './platform';
export { Api, ApiError } from './data/api';
export { Outbox } from './data/outbox';
export { Sync } from './data/sync';
export { StoreData, StoreSync } from './data/stores';
// The link helpers, so that a test can call the one no screen offers yet (directions).
export { openDirections, openWhatsAppHelp } from './ui/help';
// The camera pieces, on a screen stack of their own (ui/e2e_harness).
export { harnessBackAction, mountCameraHarness } from './ui/e2e_harness';
// The form page on a stack of its own, for tests and the typing benchmark (ui/form_page/e2e_form).
export { formHarnessBack, mountFormHarness } from './ui/form_page/e2e_form';
// The navigator and overlay kit on a stack of their own (ui/nav/e2e_nav).
export { mountNavHarness, navHarnessBack } from './ui/nav/e2e_nav';
