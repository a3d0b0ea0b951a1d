// Media for the camera tests: a fake camera stream (y4m) showing a Code 128 label drawn by zxing's own
// writer, so the live scanner reads a real barcode from a real video track.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const require = createRequire(import.meta.url);

export const W = 640;
export const H = 480;

/** A grey scale frame with the symbol drawn as wide as fits, centred, on white. */
async function codeFrame(text: string): Promise<Uint8Array> {
  const wasm = join(dirname(require.resolve('zxing-wasm/writer')), '../../writer/zxing_writer.wasm');
  await prepareZXingModule({
    overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer },
    fireImmediately: true,
  });
  const { symbol, error } = await writeBarcode(text, { format: 'Code128' });
  if (error) throw new Error(error);
  // As large as fits with a quiet zone of about ten modules either side.
  const scale = Math.max(1, Math.floor(W / (symbol.width + 20)));
  const y = new Uint8Array(W * H).fill(235);
  const barH = 160;
  const x0 = Math.floor((W - symbol.width * scale) / 2);
  const y0 = Math.floor((H - barH) / 2);
  for (let row = 0; row < barH; row++) {
    for (let col = 0; col < symbol.width * scale; col++) {
      const v = symbol.data[Math.floor(col / scale)];
      y[(y0 + row) * W + x0 + col] = v < 128 ? 20 : 235;
    }
  }
  return y;
}

/**
 * Writes a 30 fps y4m: `blank` frames without the code, then `coded` frames with it (Chromium loops it).
 * Returns its path.
 */
export async function writeCameraFile(path: string, text: string | null, blank: number, coded: number) {
  return writeCameraSequence(
    path,
    [
      [null, blank],
      [text, coded],
    ],
    30,
  );
}

/**
 * Writes a y4m at `fps` that shows each step's label (null: nothing in view) for its number of frames,
 * one step after another, as a worker moving a pile of labels under the camera. Returns its path.
 */
export async function writeCameraSequence(path: string, steps: [string | null, number][], fps = 5) {
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const blankY = Buffer.alloc(W * H, 235);
  const frames = new Map<string, Buffer>();
  const frame = Buffer.from('FRAME\n');
  const parts: Buffer[] = [header];
  for (const [text, count] of steps) {
    let y: Buffer = blankY;
    if (text !== null) {
      y = frames.get(text) ?? Buffer.from(await codeFrame(text));
      frames.set(text, y);
    }
    for (let i = 0; i < count; i++) parts.push(frame, y, chroma);
  }
  writeFileSync(path, Buffer.concat(parts));
  return path;
}
