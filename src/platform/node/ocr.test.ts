/*
 * Runs the real OCR engine on image files under a fresh platform's files folder, covering a good
 * read, a failed start and an unreadable image. Each opened engine is closed by its test, and the
 * long time limits leave room for starting it.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { numberCandidates } from '../../forms/number_candidates';
import { installNodePlatform } from './index';
import { NodeTextRecognition } from './ocr';

const fixture = (name: string) => join(import.meta.dirname, '../../../test/fixtures', name);

describe('NodeTextRecognition', () => {
  it('reads the two-line meter label into its candidates', async () => {
    const p = installNodePlatform();
    // copyFileSync creates no folders, and installing the platform does not make this one.
    mkdirSync(join(p.files.root, 'photos'), { recursive: true });
    copyFileSync(fixture('meter-label.png'), join(p.files.root, 'photos/label.png'));
    const engine = await new NodeTextRecognition(p.files).open();
    try {
      const text = await engine.recognize('photos/label.png');
      // Blank lines are dropped before counting, so a trailing line break does not matter.
      expect(text.split('\n').filter((l) => l.trim())).toHaveLength(2);
      expect(numberCandidates(text)).toEqual(['0123-4567', '12345678']);
    } finally {
      await engine.close();
    }
  }, 60_000);

  it.each([
    ['its data is missing', {}],
    ['it does not start in time', { startLimitMs: 1 }],
  ])(
    'raises, instead of hanging, when the engine cannot start: %s',
    async (_case, limits) => {
      const p = installNodePlatform();
      // Each case fails for one reason: the first points at a folder that does not exist, the
      // second keeps the packaged data and allows 1 ms.
      const langPath = 'startLimitMs' in limits ? undefined : join(p.dataDir, 'missing');
      const ocr = new NodeTextRecognition(p.files, { langPath, ...limits });
      await expect(ocr.open()).rejects.toThrow();
    },
    30_000,
  );

  it('raises on a file that is not an image, and still closes', async () => {
    const p = installNodePlatform();
    await p.files.write('photos/bad.jpg', new TextEncoder().encode('not a picture'));
    const engine = await new NodeTextRecognition(p.files).open();
    await expect(engine.recognize('photos/bad.jpg')).rejects.toThrow();
    await engine.close();
    // A second close must resolve too.
    await engine.close();
  }, 60_000);
});
