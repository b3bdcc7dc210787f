import type { Settings } from '../../shared/settings';
import type { HostContext } from '../context';
import { defineModule } from '../module';
import type { PlatformWindow, Rect, WindowSpec } from '../platform/types';

/** Width and starting height of a new bubble, in device-independent pixels. */
export const CAM_DEFAULT = 260;
/** Gap to the work area's right and bottom edges. */
export const CAM_MARGIN = 24;
/** Height ÷ width by shape. */
export const CAM_SHAPE_RATIO: Readonly<Record<string, number>> = Object.freeze({ circle: 1, oval: 0.75, rectangle: 9 / 16 });
/** The bubble has no visible title; an empty one would show the page's. */
export const CAM_TITLE = '\u200B';

export const camShapeRatio = (shape: unknown): number => (typeof shape === 'string' && Object.hasOwn(CAM_SHAPE_RATIO, shape) ? CAM_SHAPE_RATIO[shape]! : 1);

/** The height for a width under a shape, in whole pixels. */
export const camHeightFor = (width: number, shape: unknown): number => Math.round(width * camShapeRatio(shape));

/** A new bubble's place: bottom-right of the work area, 24 px in from both edges. */
export function camWindowBounds(workArea: Rect): Rect {
  return {
    x: workArea.x + workArea.width - CAM_DEFAULT - CAM_MARGIN,
    y: workArea.y + workArea.height - CAM_DEFAULT - CAM_MARGIN,
    width: CAM_DEFAULT,
    height: CAM_DEFAULT,
  };
}

export function camWindowSpec(workArea: Rect): WindowSpec {
  const b = camWindowBounds(workArea);
  return {
    kind: 'camera',
    title: CAM_TITLE,
    x: b.x,
    y: b.y,
    width: b.width,
    height: b.height,
    show: true,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: true,
    hasShadow: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    alwaysOnTop: 'screen-saver',
    visibleOnAllWorkspaces: true,
    contentProtection: true,
    route: 'cam',
    bridge: true,
  };
}

/**
 * The floating camera bubble: one window at most, opened and closed on request, given the
 * settings after every save. Its position and size are not remembered between openings.
 */
export class CameraWindow {
  private win: PlatformWindow | null = null;

  constructor(private readonly ctx: HostContext) {}

  /** The open window, if any. */
  get window(): PlatformWindow | null {
    const w = this.win;
    return w && !w.isDestroyed() ? w : null;
  }

  show(): void {
    const open = this.window;
    if (open) {
      // It never takes focus: it is not focusable.
      open.show();
      return;
    }
    const win = this.ctx.platform.createWindow(camWindowSpec(this.ctx.platform.getPrimaryDisplay().workArea));
    this.win = win;
    win.on('closed', () => {
      if (this.win === win) this.win = null;
    });
    win.on('ready-to-show', () => {
      try {
        this.applyCamShape(this.ctx.settings.loadSettings().webcamShape);
      } catch {
        /* the bubble keeps its square start */
      }
    });
  }

  hide(): void {
    const win = this.window;
    this.win = null;
    win?.close();
  }

  /** Keeps the current width and sets the height to width × the shape's ratio. */
  applyCamShape(shape: unknown): void {
    const win = this.window;
    if (!win) return;
    const { width } = win.getBounds();
    win.setBounds({ height: camHeightFor(width, shape) });
  }

  /** After every settings save: to the bubble only, and its shape follows. */
  broadcastSettings(settings: Settings): void {
    const win = this.window;
    if (!win) return;
    this.ctx.sendTo(win, 'onSettingsChanged', settings);
    this.applyCamShape(settings?.webcamShape);
  }
}


export const CAMERA_WINDOW_MODULE = 'camera-window';

/** What the camera window offers other features (the settings save). */
export interface CameraWindowApi {
  broadcastSettings(settings: Settings): void;
}

export const cameraWindowModule = defineModule((ctx) => {
  const camera = new CameraWindow(ctx);
  const api: CameraWindowApi = { broadcastSettings: (s) => camera.broadcastSettings(s) };
  return {
    name: CAMERA_WINDOW_MODULE,
    api,
    ops: {
      showCamWindow: () => camera.show(),
      hideCamWindow: () => camera.hide(),
    },
    start() {
      ctx.cameraWindow = camera;
    },
    stop() {
      camera.hide();
    },
  };
});
