// Loaded only by the e2e build: the data layer, on window.__orva, for browser tests to seed and inspect.
// Each data module that browser tests need is added here.
export { Db } from '../data/db';
export { platform } from '../platform';
export { Api, ApiError } from '../data/api';
export { Outbox } from '../data/outbox';
export { Sync } from '../data/sync';
export { KeptTasks, StoreData, StoreSync } from '../data/stores';
// The link helpers, so that a test can call the one no screen offers yet (directions).
export { openDirections, openWhatsAppHelp } from '../ui/kit/help';
// The camera pieces, on a screen stack of their own.
export { harnessBackAction, mountCameraHarness } from './camera_harness';
// The form page on a stack of its own, for tests and the typing benchmark.
export { formHarnessBack, mountFormHarness } from './form_harness';
// The navigator and overlay kit on a stack of their own.
export { mountNavHarness, navHarnessBack, navHarnessEvents } from './nav_harness';
// The store kit's dialogs and pickers, on a store screen of their own.
export { mountStoreKitHarness } from './store_kit_harness';
// Notices, so that a test can raise one over any screen.
export { notice } from '../ui/kit/overlays';
