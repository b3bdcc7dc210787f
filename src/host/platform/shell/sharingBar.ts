import { XDesktop, type MapEvent } from './xdesktop';

/**
 * Chromium shows "<origin> is sharing your screen — Stop sharing / Hide" in a window of its own
 * on the X screen it captures, so the bar would be in every recording. No switch turns it off;
 * the shell watches the root window for windows being mapped (events, no polling) and unmaps the
 * app's sharing bar as soon as it shows. Under a reparenting window manager what is mapped on the
 * root is the manager's frame: the bar is the client inside it. The recording is stopped from the
 * app's own controls instead.
 */

/** Whether a window's title is Chromium's sharing notice for the app's origin. */
export function isSharingBar(title: string, origin: string): boolean {
  if (!origin) return false;
  // The notice names the page's origin; the app's own windows carry page titles or paths.
  return title.includes(`${origin} `) || title.endsWith(` ${origin}`) || title.includes(` ${origin}.`);
}

/** What the hider asks of X. */
export interface SharingBarX {
  onMap(cb: (ev: MapEvent) => void): () => void;
  clientOf(top: number): Promise<number>;
  clients(): Promise<number[]>;
  name(window: number): Promise<string | null>;
  unmap(window: number): Promise<boolean>;
}

export class SharingBarHider {
  private stopWatch: (() => void) | null = null;
  /** Bars unmapped so far (tests and the debug log read it). */
  hidden = 0;

  constructor(
    private readonly origin: string,
    private readonly x: SharingBarX = XDesktop.of(),
  ) {}

  start(): void {
    this.stopWatch = this.x.onMap((ev) => {
      void this.check(ev.window);
    });
    // A bar already on screen (a capture opened before the watch began) goes too.
    void this.sweep();
  }

  private async check(top: number, attempt = 0): Promise<void> {
    if (!this.stopWatch) return;
    const id = await this.x.clientOf(top);
    const title = await this.x.name(id);
    if (title === null) return;
    if (isSharingBar(title, this.origin)) {
      if (await this.x.unmap(id)) this.hidden++;
      return;
    }
    // Chromium may name the window a while after mapping it (longer on a busy machine).
    if (attempt >= 0 && attempt < 6 && title === '') setTimeout(() => void this.check(top, attempt + 1), 50 * 2 ** attempt);
  }

  private async sweep(): Promise<void> {
    for (const id of await this.x.clients()) await this.check(id, -1);
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }
}
