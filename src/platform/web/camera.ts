// Camera photos in the browser: a file input with capture opens the phone's camera app on Android
// (and lets tests hand it a file). The photo is scaled and re-encoded off the main thread.
import type { CameraPort, ClockPort, FilesPort, PhotoOptions } from '../ports';
import type { PhotoReply } from './photo.worker';
import { scaleToJpeg } from './photo_scale';

/** Where photos live in the origin-private file system (outside the database's own folder). */
export const PHOTO_DIR = 'photos';

export class WebCamera implements CameraPort {
  constructor(
    private readonly files: FilesPort,
    private readonly clock: ClockPort,
  ) {}

  async takePhoto(options: PhotoOptions): Promise<string | null> {
    // The picker must open in the same task as the user's tap: nothing is awaited before it.
    const file = await pickPhoto();
    if (!file) return null;
    options.onChosen?.();
    const bytes = await scaleOffMainThread(file, options);
    const path = `${PHOTO_DIR}/${this.clock.randomUUID()}.jpg`;
    await this.files.write(path, bytes);
    return path;
  }
}

/** Opens the camera (or picker) and settles with the chosen file, or null when the user backs out. */
export function pickPhoto(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // Chromium (113 on) fires cancel when the camera app or picker is closed without a photo. A guess
    // from window focus would drop photos that the camera app hands over slowly, so none is made.
    input.click();
  });
}

let worker: Worker | null = null;
let workerBroken = false;
let lastId = 0;

async function scaleOffMainThread(file: Blob, options: PhotoOptions): Promise<Uint8Array> {
  const req = { blob: file, maxWidth: options.maxWidth, quality: options.quality };
  if (typeof OffscreenCanvas === 'undefined' || typeof Worker === 'undefined' || workerBroken) {
    return new Uint8Array(await (await scaleToJpeg(req)).arrayBuffer());
  }
  worker ??= new Worker(new URL('./photo.worker.ts', import.meta.url), { type: 'module' });
  const w = worker;
  const id = ++lastId;
  const reply = await new Promise<PhotoReply | null>((resolve) => {
    const onMessage = (e: MessageEvent<PhotoReply>) => {
      if (e.data.id === id) done(e.data);
    };
    const onError = () => done(null);
    const done = (r: PhotoReply | null) => {
      w.removeEventListener('message', onMessage);
      w.removeEventListener('error', onError);
      resolve(r);
    };
    w.addEventListener('message', onMessage);
    w.addEventListener('error', onError);
    w.postMessage({ ...req, id });
  });
  if (reply === null) {
    // The worker itself failed to load: do the work here instead, from now on.
    workerBroken = true;
    worker.terminate();
    worker = null;
    return new Uint8Array(await (await scaleToJpeg(req)).arrayBuffer());
  }
  if (!reply.ok) throw new Error(reply.message);
  return new Uint8Array(reply.bytes);
}
