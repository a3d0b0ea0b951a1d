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
// The harnesses' screens load when a test mounts one, so that this hook, awaited at every start of the
// e2e build, adds none of their code to the start-up that the benchmarks time.
type Camera = typeof import('./camera_harness');
type Form = typeof import('./form_harness');
type NavKit = typeof import('./nav_harness');
let camera: Camera | null = null;
let form: Form | null = null;
let navKit: NavKit | null = null;

// The camera pieces, on a screen stack of their own.
export async function mountCameraHarness(): Promise<void> {
  camera = await import('./camera_harness');
  camera.mountCameraHarness();
}
export const harnessBackAction = (): boolean => camera?.harnessBackAction() ?? false;
// The form page on a stack of its own, for tests and the typing benchmark.
export async function mountFormHarness(...args: Parameters<Form['mountFormHarness']>): Promise<void> {
  form = await import('./form_harness');
  form.mountFormHarness(...args);
}
export const formHarnessBack = (): boolean => form?.formHarnessBack() ?? false;
// The navigator and overlay kit on a stack of their own.
export async function mountNavHarness(opensAtOnce?: boolean): Promise<void> {
  navKit = await import('./nav_harness');
  navKit.mountNavHarness(opensAtOnce);
}
export const navHarnessBack = (): boolean => navKit?.navHarnessBack() ?? false;
export const navHarnessEvents = (): string[] => navKit?.navHarnessEvents() ?? [];
// The store kit's dialogs and pickers, on a store screen of their own.
export async function mountStoreKitHarness(): Promise<void> {
  (await import('./store_kit_harness')).mountStoreKitHarness();
}
// Notices, so that a test can raise one over any screen.
export { notice } from '../ui/kit/overlays';
