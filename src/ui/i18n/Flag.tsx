/*
 * Draws small round language flags as inline SVG. `Flag` looks a language code up in `FLAGS`,
 * calls the drawing function found there and clips the result to a circle. The drawings are
 * stacked from plain fields, bands, stars and simple shapes; later shapes paint over earlier ones,
 * so their order is part of each picture. No state is kept between renders.
 */
import { useId, type ReactNode } from 'react';

// Flags are drawn on a 24 × 24 grid, clipped to a circle and shown at 22 px,
// so each one only needs to be recognisable at button size, not accurate.

const SIZE = 24;
/**
 * Rounds to at most three decimals, which keeps floating-point residue out of the markup: 8 / 3 is
 * written as 2.667.
 */
const fmt = (n: number) => String(Math.round(n * 1000) / 1000);

/** Horizontal bands, top to bottom; equal heights unless given (they should add up to 24). */
export function HBands({ colors, heights }: { colors: readonly string[]; heights?: readonly number[] }) {
  // `??` lets an explicit height of 0 stand; only a missing entry falls back to an equal share,
  // such as 24 / 3 = 8 for three colours.
  const hs = colors.map((_, i) => heights?.[i] ?? SIZE / colors.length);
  // Each top is the sum of the heights above it: 6, 12, 6 gives 0, 6, 18.
  const tops = hs.map((_, i) => hs.slice(0, i).reduce((sum, h) => sum + h, 0));
  return (
    <>
      {colors.map((color, i) => (
        <rect key={i} x={0} y={fmt(tops[i]!)} width={SIZE} height={fmt(hs[i]!)} fill={color} />
      ))}
    </>
  );
}

/** Equal vertical bands, left to right. */
export function VBands({ colors }: { colors: readonly string[] }) {
  // Three colours give bands 8 wide, starting at 0, 8 and 16.
  const w = SIZE / colors.length;
  return (
    <>
      {colors.map((color, i) => (
        <rect key={i} x={fmt(i * w)} y={0} width={fmt(w)} height={SIZE} fill={color} />
      ))}
    </>
  );
}

/** A five-pointed star, point up; the inner corners sit at 0.38 of the outer radius. */
export function Star({ cx, cy, r, fill }: { cx: number; cy: number; r: number; fill: string }) {
  const points: string[] = [];
  // Ten corners, 36° apart, alternate between the outer radius (even) and the inner one (odd).
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.38;
    // SVG's y axis grows downwards, so starting at -90° puts the first corner on top: centre 12,12
    // with radius 4.6 begins at 12,7.4.
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${fmt(cx + radius * Math.cos(angle))},${fmt(cy + radius * Math.sin(angle))}`);
  }
  return <polygon points={points.join(' ')} fill={fill} />;
}

/**
 * Covers the whole grid, so it has to come first in a drawing or it would hide what was painted
 * before it.
 */
const field = (color: string) => <rect x={0} y={0} width={SIZE} height={SIZE} fill={color} />;

function UnitedStates() {
  // Thirteen stripes of this height make 23.998, close enough to fill 24. Only the seven red ones
  // are drawn, at every second position; the white field shows between them.
  const stripe = 1.846;
  const dots: ReactNode[] = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      // Each dot sits in the middle of one cell of a 3 × 3 split of the 11 × 9.3 blue corner; the
      // first lands at 1.833,1.55.
      dots.push(
        <circle key={`${row}-${col}`} cx={fmt((11 * (col + 0.5)) / 3)} cy={fmt((9.3 * (row + 0.5)) / 3)} r={0.75} fill="#FFFFFF" />,
      );
    }
  }
  return (
    <>
      {field('#FFFFFF')}
      {Array.from({ length: 7 }, (_, i) => (
        <rect key={i} x={0} y={fmt(i * 2 * stripe)} width={SIZE} height={stripe} fill="#B22234" />
      ))}
      <rect x={0} y={0} width={11} height={9.3} fill="#3C3B6E" />
      {dots}
    </>
  );
}

function Brazil() {
  return (
    <>
      {field('#009C3B')}
      <polygon points="12,3 21,12 12,21 3,12" fill="#FFDF00" />
      <circle cx={12} cy={12} r={4.2} fill="#002776" />
      <path d="M7.9 11.1 Q12 9.9 16.1 12.9" fill="none" stroke="#FFFFFF" strokeWidth={0.8} />
    </>
  );
}

// Trigram bars from the centre outwards; true is a solid bar, false a broken one.
const TRIGRAMS: { angle: number; bars: readonly boolean[] }[] = [
  { angle: 147, bars: [true, true, true] },
  { angle: 33, bars: [false, true, false] },
  { angle: 213, bars: [true, false, true] },
  { angle: -33, bars: [false, false, false] },
];

function Trigram({ angle, bars }: { angle: number; bars: readonly boolean[] }) {
  // Angles count anticlockwise from the right, which is why the sine is subtracted for y. For 147°
  // the group lands at about 4.787,7.316, in the upper left.
  const rad = (angle * Math.PI) / 180;
  const x = 12 + 8.6 * Math.cos(rad);
  const y = 12 - 8.6 * Math.sin(rad);
  // Turn the bars so they lie across the line to the centre.
  return (
    <g transform={`translate(${fmt(x)} ${fmt(y)}) rotate(${fmt(90 - angle)})`}>
      {bars.map((solid, i) => {
        // The three bars start at -1.4, -0.3 and 0.8 and are 0.6 high, so the middle one is
        // centred on the group's origin. A broken bar keeps the full 3.2 width but leaves a gap
        // from -0.25 to 0.25.
        const barY = (i - 1) * 1.1 - 0.3;
        return solid ? (
          <rect key={i} x={-1.6} y={fmt(barY)} width={3.2} height={0.6} fill="#000000" />
        ) : (
          <g key={i}>
            <rect x={-1.6} y={fmt(barY)} width={1.35} height={0.6} fill="#000000" />
            <rect x={0.25} y={fmt(barY)} width={1.35} height={0.6} fill="#000000" />
          </g>
        );
      })}
    </g>
  );
}

/**
 * The red path covers the upper half of the blue disc. Its two arcs of radius 2.5 bend the
 * dividing line, below the middle on the right and above it on the left.
 */
function SouthKorea() {
  return (
    <>
      {field('#FFFFFF')}
      <circle cx={12} cy={12} r={5} fill="#0047A0" />
      <path d="M7 12 A5 5 0 0 1 17 12 A2.5 2.5 0 0 1 12 12 A2.5 2.5 0 0 0 7 12 Z" fill="#CD2E3A" />
      {TRIGRAMS.map((tg) => (
        <Trigram key={tg.angle} angle={tg.angle} bars={tg.bars} />
      ))}
    </>
  );
}

function China() {
  // Centres of the small stars. Each pair also serves as the React key, so no two may be equal.
  const small: [number, number][] = [
    [12.5, 4.5],
    [14.5, 7.2],
    [14.5, 10.4],
    [12.5, 13],
  ];
  return (
    <>
      {field('#DE2910')}
      <Star cx={7} cy={8} r={3.4} fill="#FFDE00" />
      {small.map(([x, y]) => (
        <Star key={`${x},${y}`} cx={x} cy={y} r={1.1} fill="#FFDE00" />
      ))}
    </>
  );
}

function Taiwan() {
  const rays: string[] = [];
  // Points 15° apart alternate between radius 4.6 and 2.7, which gives twelve rays around 6,6, the
  // centre of the blue corner.
  for (let i = 0; i < 24; i++) {
    const radius = i % 2 === 0 ? 4.6 : 2.7;
    const angle = -Math.PI / 2 + (i * Math.PI) / 12;
    rays.push(`${fmt(6 + radius * Math.cos(angle))},${fmt(6 + radius * Math.sin(angle))}`);
  }
  return (
    <>
      {field('#FE0000')}
      <rect x={0} y={0} width={12} height={12} fill="#000095" />
      <polygon points={rays.join(' ')} fill="#FFFFFF" />
      <circle cx={6} cy={6} r={2.5} fill="#000095" />
      <circle cx={6} cy={6} r={2.1} fill="#FFFFFF" />
    </>
  );
}

function SaudiArabia() {
  return (
    <>
      {field('#165B33')}
      <rect x={6} y={8} width={12} height={1.3} rx={0.65} fill="#FFFFFF" />
      <rect x={5} y={10.3} width={14} height={1.3} rx={0.65} fill="#FFFFFF" />
      <rect x={6} y={12.6} width={12} height={1.3} rx={0.65} fill="#FFFFFF" />
      <rect x={5} y={15.1} width={14} height={1.1} rx={0.55} fill="#FFFFFF" />
    </>
  );
}

function India() {
  const spokes: ReactNode[] = [];
  // Spokes go all the way round in 30° steps, each from the centre to radius 2.9. That ends inside
  // the ring's stroke, which spans 2.7 to 3.3, so no gap shows.
  for (let i = 0; i < 12; i++) {
    const angle = (i * Math.PI) / 6;
    spokes.push(
      <line
        key={i}
        x1={12}
        y1={12}
        x2={fmt(12 + 2.9 * Math.cos(angle))}
        y2={fmt(12 + 2.9 * Math.sin(angle))}
        stroke="#000080"
        strokeWidth={0.35}
      />,
    );
  }
  return (
    <>
      <HBands colors={['#FF9933', '#FFFFFF', '#138808']} />
      <circle cx={12} cy={12} r={3} fill="none" stroke="#000080" strokeWidth={0.6} />
      {spokes}
      <circle cx={12} cy={12} r={0.6} fill="#000080" />
    </>
  );
}

/**
 * The crescent is a white disc partly covered by a smaller red one shifted 1.2 to the right. The
 * red must match the field, or the cover becomes visible.
 */
function Turkey() {
  return (
    <>
      {field('#E30A17')}
      <circle cx={10} cy={12} r={4.6} fill="#FFFFFF" />
      <circle cx={11.2} cy={12} r={3.7} fill="#E30A17" />
      <Star cx={16.2} cy={12} r={1.9} fill="#FFFFFF" />
    </>
  );
}

/**
 * Keys are matched exactly, case included. `Flag` calls these as plain functions rather than
 * rendering them as components, so a hook used in one would count as a hook of `Flag` and break
 * its hook order when the code changes.
 */
const FLAGS: Record<string, () => ReactNode> = {
  en: UnitedStates,
  es: () => <HBands colors={['#AA151B', '#F1BF00', '#AA151B']} heights={[6, 12, 6]} />,
  fr: () => <VBands colors={['#0055A4', '#FFFFFF', '#EF4135']} />,
  de: () => <HBands colors={['#000000', '#DD0000', '#FFCE00']} />,
  it: () => <VBands colors={['#009246', '#FFFFFF', '#CE2B37']} />,
  'pt-BR': Brazil,
  ja: () => (
    <>
      {field('#FFFFFF')}
      <circle cx={12} cy={12} r={4.8} fill="#BC002D" />
    </>
  ),
  ko: SouthKorea,
  'zh-CN': China,
  'zh-TW': Taiwan,
  ru: () => <HBands colors={['#FFFFFF', '#0039A6', '#D52B1E']} />,
  ar: SaudiArabia,
  hi: India,
  nl: () => <HBands colors={['#AE1C28', '#FFFFFF', '#21468B']} />,
  pl: () => <HBands colors={['#FFFFFF', '#DC143C']} heights={[12, 12]} />,
  tr: Turkey,
  th: () => <HBands colors={['#A51931', '#F4F5F8', '#2D2A4A', '#F4F5F8', '#A51931']} heights={[4, 4, 8, 4, 4]} />,
  id: () => <HBands colors={['#CE1126', '#FFFFFF']} heights={[12, 12]} />,
  vi: () => (
    <>
      {field('#DA251D')}
      <Star cx={12} cy={12} r={4.6} fill="#FFFF00" />
    </>
  ),
};

/** The round flag on a language button. Codes without a flag get a plain grey disc. */
export function Flag({ code }: { code: string }) {
  // Several flags share a page, so each needs its own clip id; React's ids may hold
  // characters that do not belong in url(#…), hence the clean-up.
  const clipId = `flag-clip-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // The own-property check keeps a code such as "constructor" from finding an inherited member and
  // calling it as a drawing.
  const draw = Object.prototype.hasOwnProperty.call(FLAGS, code) ? FLAGS[code] : undefined;
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" role="img" aria-label={code}>
      <defs>
        <clipPath id={clipId}>
          <circle cx={12} cy={12} r={12} />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clipId})`}>{draw ? draw() : field('#9CA3AF')}</g>
      <circle cx={12} cy={12} r={11.5} fill="none" stroke="#FFFFFF" strokeOpacity={0.28} strokeWidth={1} />
    </svg>
  );
}
