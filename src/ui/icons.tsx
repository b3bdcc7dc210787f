/** Small line icons drawn inline so the page needs no icon font or image requests. */
import type { ReactNode } from 'react';

/**
 * Gives the line icons their common drawing rules. Children draw on a 24-unit grid whatever `size`
 * is, so a coordinate never changes when an icon is shown larger; at 18 px one unit is 0.75 px and
 * the 1.8 stroke comes out 1.35 px wide. Shapes inherit no fill and take the surrounding text
 * colour for their lines, so a solid part must set its own `fill`. The picture is hidden from
 * assistive technology, which means a button holding only an icon needs its own label.
 */
function Svg({ children, size = 18 }: { children: ReactNode; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

/**
 * The ring inherits the empty fill from `Svg`; only the inner dot fills itself.
 */
export const IconRecord = () => (
  <Svg>
    <circle cx="12" cy="12" r="8" />
    <circle cx="12" cy="12" r="3.5" fill="currentColor" />
  </Svg>
);
export const IconLibrary = () => (
  <Svg>
    <rect x="3" y="5" width="18" height="14" rx="2.5" />
    <path d="M10 9.5v5l4.5-2.5z" fill="currentColor" />
  </Svg>
);
export const IconSettings = () => (
  <Svg>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Svg>
);
/**
 * Scaling applies to the stroke too: at 22 px the 1.8-unit line is 1.65 px wide, a little heavier
 * than in the 18 px icons.
 */
export const IconMonitor = () => (
  <Svg size={22}>
    <rect x="2.5" y="4" width="19" height="13" rx="2" />
    <path d="M8 21h8M12 17v4" />
  </Svg>
);
/**
 * Four separate corner strokes in one path, each bent with a radius of 1, around a small centred
 * square.
 */
export const IconRegion = () => (
  <Svg size={22}>
    <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" />
    <rect x="8.5" y="8.5" width="7" height="7" rx="1" />
  </Svg>
);
/**
 * The two `h.01` segments have almost no length; the round line caps from `Svg` turn them into
 * dots in the title bar. With butt caps they would vanish.
 */
export const IconWindow = () => (
  <Svg size={22}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M3 9h18M6.5 6.5h.01M9 6.5h.01" />
  </Svg>
);
/**
 * Takes a size because it is used at more than one: the recording bar passes 18 to match its other
 * icons, and 22 is the default.
 */
export const IconCamera = ({ size = 22 }: { size?: number }) => (
  <Svg size={size}>
    <rect x="2.5" y="6" width="13" height="12" rx="2.5" />
    <path d="m15.5 10.5 6-3.5v10l-6-3.5z" />
  </Svg>
);
export const IconPlay = () => (
  <Svg size={15}>
    <path d="M7 5v14l11-7z" fill="currentColor" />
  </Svg>
);
export const IconFolder = () => (
  <Svg size={15}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </Svg>
);
export const IconScissors = () => (
  <Svg size={15}>
    <circle cx="6" cy="6" r="3" />
    <circle cx="6" cy="18" r="3" />
    <path d="M20 4 8.1 15.9M14.5 14.5 20 20M8.1 8.1 12 12" />
  </Svg>
);
/**
 * The second arc and arrowhead are the first pair turned half a circle about (12, 12), so an edit
 * to one half needs the mirrored edit in the other.
 */
export const IconConvert = () => (
  <Svg size={15}>
    <path d="M4 12a8 8 0 0 1 14-5.3M20 4v4h-4M20 12a8 8 0 0 1-14 5.3M4 20v-4h4" />
  </Svg>
);
export const IconTrash = () => (
  <Svg size={15}>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3" />
  </Svg>
);
/**
 * The short `h.01` segment is the dot of the exclamation mark, made visible by the round caps.
 */
export const IconWarning = () => (
  <Svg size={18}>
    <path d="M12 3 2 20h20z" />
    <path d="M12 10v4M12 17h.01" />
  </Svg>
);
/**
 * Draws its own `svg` instead of using `Svg`, since it has fixed colours and no outline. The
 * gradient's id is shared by the whole document: the `url(#…)` below must match it, and no other
 * inline picture should define the same id differently.
 */
export const IconLogo = () => (
  <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
    <defs>
      <linearGradient id="kv-logo" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stopColor="#00E5FF" />
        <stop offset="1" stopColor="#2F7BFF" />
      </linearGradient>
    </defs>
    <rect x="1" y="1" width="22" height="22" rx="6" fill="url(#kv-logo)" />
    <circle cx="12" cy="12" r="5" fill="#0d1117" />
    <circle cx="12" cy="12" r="2.4" fill="#FF4D5E" />
  </svg>
);
export const IconClock = () => (
  <Svg size={16}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 7.5V12l3 2" />
  </Svg>
);
/**
 * Each dot is both filled and stroked, so its visible radius is 1.2 plus half the stroke, 2.1
 * units.
 */
export const IconMore = () => (
  <Svg>
    <circle cx="5" cy="12" r="1.2" fill="currentColor" />
    <circle cx="12" cy="12" r="1.2" fill="currentColor" />
    <circle cx="19" cy="12" r="1.2" fill="currentColor" />
  </Svg>
);
/** An arrow out of a box; it points the reading way, so right-to-left pages mirror it. */
export const IconShare = () => (
  <span className="dir-icon">
    <Svg>
      <path d="M14 4h6v6M20 4l-9 9" />
      <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </Svg>
  </span>
);
export const IconPause = () => (
  <Svg>
    <path d="M9 5v14M15 5v14" />
  </Svg>
);
/**
 * The stroke adds 0.9 units on each side, so the 12-unit square shows as 13.8 units, about 10 px
 * at the default size.
 */
export const IconStop = () => (
  <Svg>
    <rect x="6" y="6" width="12" height="12" rx="1.5" fill="currentColor" />
  </Svg>
);
export const IconPauseResume = () => (
  <Svg>
    <path d="M4 6v12l7-6z" />
    <path d="M15 6v12M20 6v12" />
  </Svg>
);
/**
 * The arc flags pick the long way round, from the left edge through the bottom and right to the
 * upper left, which leaves the gap where the arrowhead sits.
 */
export const IconReplay = () => (
  <Svg>
    <path d="M4 12a8 8 0 1 0 2.5-5.8" />
    <path d="M4 4v4.5h4.5" />
    <path d="M10.5 9v6l4.5-3z" fill="currentColor" />
  </Svg>
);
export const IconScreenshot = () => (
  <Svg>
    <path d="M4 8.5A1.5 1.5 0 0 1 5.5 7H8l1.5-2h5L16 7h2.5A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" />
    <circle cx="12" cy="13" r="3.2" />
  </Svg>
);
/**
 * The half circle of radius 6.5 reaches its lowest point at y = 17.5, exactly where the stand
 * begins.
 */
export const IconMic = () => (
  <Svg>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
  </Svg>
);
export const IconPen = () => (
  <Svg>
    <path d="M15.5 4.5l4 4L9 19l-5 1 1-5z" />
    <path d="M13.5 6.5l4 4" />
  </Svg>
);
export const IconZoomIn = () => (
  <Svg>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="M15 15l5 5M8 10.5h5M10.5 8v5" />
  </Svg>
);
/**
 * Same glass and handle as `IconZoomIn`, without the upright bar, so the pair lines up side by
 * side.
 */
export const IconZoomOut = () => (
  <Svg>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="M15 15l5 5M8 10.5h5" />
  </Svg>
);
export const IconWave = () => (
  <Svg size={15}>
    <path d="M3 12h2M7 8v8M11 5v14M15 9v6M19 11v2" />
  </Svg>
);
/**
 * Only the grid lines are half transparent; the frame keeps its full strength.
 */
export const IconBlur = () => (
  <Svg size={15}>
    <rect x="4" y="4" width="16" height="16" rx="2" />
    <path d="M9 4v16M15 4v16M4 9h16M4 15h16" strokeOpacity="0.5" />
  </Svg>
);
