// What pausing the drawing overlay costs in the shell: reading where a 1280 × 720 overlay canvas
// has drawn (in the page) and merging it into SHAPE rectangles (in the host), against the bare
// canvas read-back (getImageData) that any such reading needs, in the same headless Chromium.
import { chromium } from 'playwright-core';
import { findChromium } from '../src/host/platform/shell/platform';
import { drawnCells, SHAPE_CELL, shapeRects } from '../src/host/platform/shell/windowShape';
import { median, ratio } from './util';

const RUNS = 15;
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Draws into the page's canvas: a few strokes and a line of text, or a page full of scribbles. */
function paint(kind: 'typical' | 'busy') {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals; a constant from this module would be undefined there. The casts spell out
  // the few DOM members needed.
  const doc = (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document;
  const c = doc.querySelector('canvas') as {
    getContext(k: '2d'): {
      strokeStyle: string;
      fillStyle: string;
      lineWidth: number;
      font: string;
      beginPath(): void;
      moveTo(x: number, y: number): void;
      lineTo(x: number, y: number): void;
      stroke(): void;
      strokeRect(x: number, y: number, w: number, h: number): void;
      fillText(t: string, x: number, y: number): void;
      clearRect(x: number, y: number, w: number, h: number): void;
    };
  };
  const g = c.getContext('2d');
  // Both kinds share one canvas, so without the clear the busy measurement would also contain the
  // typical drawing.
  g.clearRect(0, 0, 1280, 720);
  g.strokeStyle = '#FF4D5E';
  g.fillStyle = '#FFD54F';
  g.lineWidth = 4;
  g.font = 'bold 26px sans-serif';
  const lines = kind === 'typical' ? 4 : 120;
  for (let i = 0; i < lines; i++) {
    g.beginPath();
    // The remainders spread the strokes without randomness, so each launch draws the same picture.
    // Starts stay within x 40–1139 and y 40–639; for i = 1 the stroke begins at (137, 93).
    g.moveTo(40 + ((i * 97) % 1100), 40 + ((i * 53) % 600));
    // The factor k % 3 is 0 for every third point, which brings the line back to its starting
    // height and makes a zigzag. For i = 1, k = 1 goes to (174, 164) and k = 3 returns to y = 93.
    for (let k = 1; k < 12; k++) g.lineTo(40 + ((i * 97 + k * 37) % 1200), 40 + ((i * 53 + k * 71 * (k % 3)) % 640));
    g.stroke();
  }
  g.strokeRect(200, 300, 160, 100);
  g.fillText('Look here', 600, 200);
}

export async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error('No Chromium to measure in.');
  const browser = await chromium.launch({ executablePath: exe, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.setContent('<body style="margin:0"><canvas width="1280" height="720" style="position:absolute;inset:0;width:100%;height:100%"></canvas></body>');
    console.log(`pausing a 1280 × 720 overlay, median of ${RUNS} runs`);
    for (const kind of ['typical', 'busy'] as const) {
      // Painted once per kind: the loop below only reads, so all its runs see the same pixels.
      await page.evaluate(paint, kind);
      const readBack: number[] = [];
      const scan: number[] = [];
      const merge: number[] = [];
      let rects = 0;
      for (let i = 0; i < RUNS; i++) {
        readBack.push(
          await page.evaluate(() => {
            const doc = (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document;
            const c = doc.querySelector('canvas') as { getContext(k: '2d'): { getImageData(x: number, y: number, w: number, h: number): unknown } };
            const t = performance.now();
            c.getContext('2d').getImageData(0, 0, 1280, 720);
            return performance.now() - t;
          }),
        );
        // The source of drawnCells is pasted into the expression, so that function must not refer
        // to anything outside its own body. The clock runs inside the page, which keeps the
        // transfer of the rows to the host out of the figure.
        const timedScan = (await page.evaluate(
          `(() => { const t = performance.now(); const r = (${drawnCells.toString()})(${SHAPE_CELL}); return { ms: performance.now() - t, rows: r.rows }; })()`,
        )) as { ms: number; rows: number[][] };
        scan.push(timedScan.ms);
        const t = performance.now();
        // Overwritten on each run; the drawing does not change in between, so the last count
        // stands for all of them.
        rects = shapeRects(timedScan.rows, SHAPE_CELL).length;
        merge.push(performance.now() - t);
      }
      console.log(`  ${kind} drawing (${rects} rectangles)`);
      console.log(`    getImageData alone (baseline): ${ms(median(readBack))}`);
      console.log(`    drawn cells in the page:       ${ms(median(scan))}  ${ratio(median(scan), median(readBack))}`);
      console.log(`    rectangles in the host:        ${ms(median(merge))}`);
    }
  } finally {
    await browser.close();
  }
}
