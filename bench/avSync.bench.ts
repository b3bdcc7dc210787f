// Sound against picture in saved recordings of the real X screen: a scene flashes the screen
// white as a beep plays into the default output, once a second; the offset is the beep's onset
// minus the flash's in the saved file. FFmpeg's x11grab + pulse of the same scene in the same run
// is the baseline. Takes: MP4 and WebM, 60 s and 5 min, system sound alone and with the
// microphone (the mixer), and 30 s + 10 s pause + 30 s, three runs each.
// KAVREL_BENCH_SECONDS shortens the 60 s takes (and the 5 min ones in proportion);
// KAVREL_AVSYNC_RUNS sets the runs; KAVREL_AVSYNC_ONLY=mp4|webm picks one format;
// KAVREL_AVSYNC_LONG=0 leaves the 5 min takes out, KAVREL_AVSYNC_SHORT=0 the others.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { recordTake, startAvRig, type Take } from '../test/helpers/avRig';
import { analyseSync, describeSync, startAvScene, x11grabBaseline, type SyncReport } from '../test/helpers/avSync';
import { missing } from '../test/helpers/services';

const SHORT = Number(process.env.KAVREL_BENCH_SECONDS) || 60;
const LONG = Math.round(SHORT * 5);
const RUNS = Number(process.env.KAVREL_AVSYNC_RUNS) || 3;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const label = (t: Take) => `${t.format.toUpperCase()} ${t.seconds} s${t.mic ? ', microphone + system (mixer)' : ', system only'}${t.pauseS ? `, pause ${t.pauseS} s` : ''}`;

export async function run(): Promise<void> {
  const lack = missing('Xvfb', 'pulseaudio', 'pactl', 'pacat', 'xsetroot');
  if (lack) {
    console.log(`  skipped: ${lack}`);
    return;
  }
  execSync('node scripts/build.mjs --if-stale', { stdio: 'inherit' });
  const formats = (process.env.KAVREL_AVSYNC_ONLY ? [process.env.KAVREL_AVSYNC_ONLY] : ['mp4', 'webm']) as Take['format'][];
  const takes: Take[] = [];
  for (const format of formats) {
    if (process.env.KAVREL_AVSYNC_SHORT !== '0') {
      takes.push({ format, seconds: SHORT, mic: false }, { format, seconds: SHORT, mic: true }, { format, seconds: Math.round(SHORT / 2), mic: true, pauseS: Math.round(SHORT / 6) });
    }
    if (process.env.KAVREL_AVSYNC_LONG !== '0') takes.push({ format, seconds: LONG, mic: false }, { format, seconds: LONG, mic: true });
  }
  const rig = await startAvRig('bench-avsync');
  const scene = await startAvScene(rig.x, rig.pulse, 'spk');
  const fails: string[] = [];
  try {
    await sleep(1500);
    const base = path.join(rig.app.dirs.root, 'x11grab.mp4');
    await x11grabBaseline(rig.x, rig.pulse, 'spk', SHORT, base);
    const b = analyseSync(base);
    console.log(`  x11grab + pulse baseline, ${SHORT} s: ${describeSync(b)}`);
    for (const take of takes) {
      for (let i = 0; i < RUNS; i++) {
        const file = await recordTake(rig.app, rig.page, take);
        const r: SyncReport = analyseSync(file);
        const ok = Math.abs(r.worstMs) <= 40 && Math.abs(r.driftMsPerMin) < 5 && r.unpaired <= 1;
        if (!ok) fails.push(`${label(take)} run ${i + 1}`);
        console.log(`  ${label(take)}, run ${i + 1}: ${describeSync(r)}, worst ${r.worstMs.toFixed(0)} ms${ok ? '' : '  ← outside ±40 ms / 5 ms/min'}`);
        if (process.env.KAVREL_KEEP_MEDIA) fs.copyFileSync(file, path.join(process.env.KAVREL_KEEP_MEDIA, `avsync-${take.format}-${take.seconds}-${take.mic ? 'mic' : 'sys'}${take.pauseS ? '-pause' : ''}-${i + 1}.${take.format}`));
        fs.rmSync(file, { force: true });
      }
    }
    console.log(fails.length ? `  outside the bounds: ${fails.join('; ')}` : '  every take within ±40 ms and 5 ms/min');
  } finally {
    await scene.stop();
    await rig.close();
  }
}
