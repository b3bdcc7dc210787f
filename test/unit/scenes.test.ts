/*
 * Checks the bundled webcam background pictures on disk against the scene list the UI uses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { WEBCAM_SCENES } from '../../src/ui/capture/webcamBackground';

it('ships one JPEG of at most 150 KB for every scene id', () => {
  expect(WEBCAM_SCENES).toHaveLength(24);
  const dir = path.resolve(__dirname, '../../src/ui/public/scenes');
  for (const { id } of WEBCAM_SCENES) {
    const bytes = fs.readFileSync(path.join(dir, `${id}.jpg`));
    // Every JPEG starts with ff d8; the id is compared too so a failure names its scene.
    expect([id, bytes[0], bytes[1]]).toEqual([id, 0xff, 0xd8]);
    expect(bytes.length).toBeLessThanOrEqual(150 * 1024);
  }
});
