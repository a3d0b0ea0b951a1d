// Live barcode scanning: the camera stream in a <video>, decoded by the WebAssembly reader (zxing) that
// the app serves itself. Every format the reader knows is tried.
import type { ScannerPort, ScanSession } from '../ports';
import { assetUrl } from './assets';

type Detector = { detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]> };

let detector: Promise<Detector> | null = null;

/** Loads the reader once, from the app's own files (the library's default is a CDN). */
export function barcodeDetector(): Promise<Detector> {
  detector ??= (async () => {
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? assetUrl(`zxing/${path}`) : prefix + path,
      },
    });
    return new BarcodeDetector();
  })();
  detector.catch(() => {
    detector = null;
  });
  return detector;
}

export class WebScanner implements ScannerPort {
  async start(view: unknown, onCode: (text: string) => void): Promise<ScanSession> {
    if (!(view instanceof HTMLVideoElement)) throw new Error('The scanner needs a video element');
    const reader = barcodeDetector();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      // An ideal, not exact: devices without a rear camera (and test cameras) still open.
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const track = stream.getVideoTracks()[0];
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      for (const t of stream.getTracks()) t.stop();
      if (view.srcObject === stream) view.srcObject = null;
    };
    try {
      view.muted = true;
      view.playsInline = true;
      view.srcObject = stream;
      await view.play().catch(() => {});
      const bd = await reader;
      void loop(view, bd, onCode, () => stopped);
    } catch (err) {
      stop();
      throw err;
    }
    const caps = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    return {
      hasTorch: caps.torch === true,
      setTorch: async (on: boolean) => {
        if (stopped || !track) return;
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      },
      stop,
    };
  }
}

/** Decodes frame after frame, one at a time, until stopped. */
async function loop(
  view: HTMLVideoElement,
  bd: Detector,
  onCode: (text: string) => void,
  stopped: () => boolean,
): Promise<void> {
  while (!stopped()) {
    await nextFrame(view);
    if (stopped()) return;
    if (view.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || view.videoWidth === 0) continue;
    try {
      const found = await bd.detect(view);
      if (stopped()) return;
      const hit = found.find((b) => b.rawValue.trim() !== '');
      if (hit) onCode(hit.rawValue);
    } catch {
      // A frame the reader cannot take (size change, stream ending): try the next one.
    }
  }
}

function nextFrame(view: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if ('requestVideoFrameCallback' in view) {
      // A paused or hidden video stops delivering frames; the timer keeps the loop able to notice stop.
      const t = setTimeout(resolve, 250);
      view.requestVideoFrameCallback(() => {
        clearTimeout(t);
        resolve();
      });
    } else setTimeout(resolve, 60);
  });
}
