/*
 * Checks a caption's fade, font size and box as plain numbers, then the whole draw. The draw goes
 * to a fake surface that logs each call as a string, so one comparison covers the order of the
 * calls as well as the styles in force when they were made.
 */
import { describe, expect, it } from 'vitest';
import { captionBox, captionFontSize, captionOpacity, drawKeys, KEYS_FADE_MS, KEYS_SHOW_MS } from './captions';

describe('caption fade', () => {
  // The fade starts at 1400 ms and lasts 350 ms, so at 1575 ms half of it has passed and 0.5 is
  // left. At 1750 the formula itself reaches 0; at 1751 the early return gives it.
  it.each([
    [0, 1],
    [1399, 1],
    [1400, 1],
    [1500, 1 - 100 / 350],
    [1575, 0.5],
    [1750, 0],
    [1751, 0],
  ])('at %i ms the opacity is %f', (age, want) => {
    expect(captionOpacity(age)).toBeCloseTo(want, 9);
  });

  // The size is 4 % of the height, rounded and held between 18 and 72: 1080 gives 43.2 and so 43,
  // 360 gives 14.4 and is raised to 18, 2160 gives 86.4 and is cut to 72.
  it.each([
    [200, 18],
    [1080, 43],
    [2160, 72],
    [360, 18],
    [720, 29],
  ])('font size for a %i px high frame is %i', (h, want) => expect(captionFontSize(h)).toBe(want));

  it('puts the box centred with its bottom 6 % above the frame bottom', () => {
    // Width is 200 + 1.2 × 40 = 248, height 1.8 × 40 = 72, and the bottom lies at 1000 - 60 = 940.
    const b = captionBox(200, 40, 1000, 1000);
    // `toEqual` compares numbers exactly, so the radius is written as floating point yields 0.3 ×
    // 72.
    expect(b).toEqual({ x: (1000 - 248) / 2, y: 940 - 72, w: 248, h: 72, radius: 21.599999999999998, lineWidth: 2.4 });
    // At font size 18 the outline would be 1.08 wide; the minimum of 2 applies.
    expect(captionBox(10, 18, 100, 100).lineWidth).toBe(2);
  });
});

describe('drawKeys', () => {
  const surface = () => {
    const log: string[] = [];
    const s = {
      log,
      globalAlpha: 1,
      font: '',
      fillStyle: '' as unknown,
      strokeStyle: '' as unknown,
      lineWidth: 1,
      textAlign: 'start',
      textBaseline: 'alphabetic',
      save: () => log.push('save'),
      restore: () => log.push('restore'),
      beginPath: () => log.push('begin'),
      roundRect: () => log.push('box'),
      // Colour and opacity are read when the call is made, because `fillStyle` is set again later
      // for the text.
      fill: () => log.push(`fill ${String(s.fillStyle)} @${s.globalAlpha.toFixed(3)}`),
      stroke: () => log.push(`stroke ${String(s.strokeStyle)} ${s.lineWidth}`),
      fillText: (t: string, x: number, y: number) => log.push(`text ${t} ${x} ${y} ${String(s.fillStyle)} ${s.font}`),
      measureText: (t: string) => ({ width: t.length * 10 }),
    };
    return s;
  };

  // At exactly show + fade the age check still lets the caption through; it is the opacity of 0
  // that stops it.
  it.each([
    ['', 0, false],
    ['Ctrl + C', KEYS_SHOW_MS + KEYS_FADE_MS + 1, false],
    ['Ctrl + C', KEYS_SHOW_MS + KEYS_FADE_MS, false],
    ['Ctrl + C', 0, true],
    ['Ctrl + C', 1500, true],
  ])('"%s" at age %i drawn: %s', (text, age, drawn) => {
    const s = surface();
    expect(drawKeys(s as never, text, 1000, 1000 + age, 1280, 720)).toBe(drawn);
    // A caption that is not drawn must leave the context untouched, without even a `save`.
    expect(s.log.length > 0).toBe(drawn);
  });

  it('draws box, outline and white centred text in the set font', () => {
    const s = surface();
    // Age 1500 is 100 ms into the fade, and a 720 px high frame gives a 29 px font, whose outline
    // of 1.74 is raised to 2.
    drawKeys(s as never, 'hello', 0, 1500, 1280, 720);
    const a = (1 - 100 / 350).toFixed(3);
    expect(s.log).toEqual([
      'save',
      'begin',
      'box',
      `fill rgba(13, 17, 23, 0.86) @${a}`,
      'stroke rgba(0, 229, 255, 0.9) 2',
      `text hello 640 ${720 * 0.94 - (1.8 * 29) / 2} #FFFFFF 600 29px -apple-system, "Segoe UI", system-ui, sans-serif`,
      'restore',
    ]);
    // The fake `restore` only logs, so the alignment set during the draw can still be read here.
    expect(s.textAlign).toBe('center');
    expect(s.textBaseline).toBe('middle');
  });
});
