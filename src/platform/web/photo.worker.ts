// Scales and encodes photos off the main thread, so the screen stays responsive on a phone.
import { scaleToJpeg, type ScaleRequest } from './photo_scale';

export type PhotoReply = { id: number } & ({ ok: true; bytes: ArrayBuffer } | { ok: false; message: string });

self.onmessage = async (e: MessageEvent<ScaleRequest & { id: number }>) => {
  const id = e.data.id;
  let reply: PhotoReply;
  try {
    const blob = await scaleToJpeg(e.data);
    reply = { id, ok: true, bytes: await blob.arrayBuffer() };
  } catch (err) {
    reply = { id, ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  if (reply.ok) (self as unknown as Worker).postMessage(reply, [reply.bytes]);
  else (self as unknown as Worker).postMessage(reply);
};
