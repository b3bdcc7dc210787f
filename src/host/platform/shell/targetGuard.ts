import type { BrowserContext, CDPSession, Page } from 'playwright-core';

type TargetInfo = { targetId: string; openerId?: string };

const OPEN_TIMEOUT_MS = 10_000;

function withTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new Error('The window did not open in time.'));
    }, ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/**
 * Only pages the shell opened for one of its windows live in its browser. Each page that appears
 * is matched by its DevTools target id against the targets the shell created itself, or against
 * the popups it asked one of its own pages to open; anything else (a target another DevTools
 * client created, a popup nobody asked for) is closed at once. Matching is by id, never by the
 * order pages come in, so a foreign page that turns up while a window opens is never taken for it.
 */
export class TargetGuard {
  /** Target ids of the shell's own pages. */
  private readonly own = new Set<string>();
  /** Targets the shell created whose page has not been handed out yet. */
  private readonly made = new Map<string, (page: Page) => void>();
  /** Creations not yet answered: a page may show up before its target id is known. */
  private readonly creating = new Set<Promise<unknown>>();
  /** Per opener target, the popups asked for and not yet seen. */
  private readonly popups = new Map<string, ((page: Page) => void)[]>();
  private readonly infos = new WeakMap<Page, Promise<TargetInfo | null>>();
  private session: Promise<CDPSession> | null = null;
  /** Pages closed as foreign, for the logs and the tests. */
  refused = 0;

  constructor(private readonly context: BrowserContext) {
    context.on('page', (page) => void this.judge(page));
  }

  /** The pages already open when the shell starts are its own. */
  async adoptExisting(): Promise<void> {
    for (const page of this.context.pages()) {
      const info = await this.infoOf(page);
      if (info) this.own.add(info.targetId);
    }
  }

  /** A new blank page of the shell's own. */
  async newPage(): Promise<Page> {
    this.session ??= (async () => {
      const browser = this.context.browser();
      if (!browser) throw new Error('The browser has no DevTools session.');
      return browser.newBrowserCDPSession();
    })();
    const cdp = await this.session;
    let hand!: (page: Page) => void;
    const got = new Promise<Page>((resolve) => (hand = resolve));
    let id = '';
    const creating = cdp.send('Target.createTarget', { url: 'about:blank' }).then(({ targetId }) => {
      id = targetId;
      this.made.set(targetId, hand);
    });
    this.creating.add(creating);
    void creating.finally(() => this.creating.delete(creating)).catch(() => {});
    await creating;
    return withTimeout(got, OPEN_TIMEOUT_MS, () => this.made.delete(id));
  }

  /** The popup that `open` makes `opener` (one of the shell's pages) open. */
  async popupOf(opener: Page, open: () => Promise<unknown>): Promise<Page> {
    const info = await this.infoOf(opener);
    if (!info || !this.own.has(info.targetId)) throw new Error('The opener is not a window of the app.');
    let hand!: (page: Page) => void;
    const got = new Promise<Page>((resolve) => (hand = resolve));
    const queue = this.popups.get(info.targetId) ?? [];
    queue.push(hand);
    this.popups.set(info.targetId, queue);
    const forget = () => {
      const q = this.popups.get(info.targetId);
      const at = q?.indexOf(hand) ?? -1;
      if (q && at >= 0) q.splice(at, 1);
    };
    try {
      await open();
    } catch (err) {
      forget();
      throw err;
    }
    return withTimeout(got, OPEN_TIMEOUT_MS, forget);
  }

  private infoOf(page: Page): Promise<TargetInfo | null> {
    let info = this.infos.get(page);
    if (!info) {
      info = (async () => {
        const cdp = await this.context.newCDPSession(page);
        try {
          const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
          return targetInfo;
        } finally {
          void cdp.detach().catch(() => {});
        }
      })().catch(() => null);
      this.infos.set(page, info);
    }
    return info;
  }

  private claim(info: TargetInfo, page: Page): boolean {
    const hand = this.made.get(info.targetId);
    if (hand) {
      this.made.delete(info.targetId);
      this.own.add(info.targetId);
      hand(page);
      return true;
    }
    const asked = info.openerId && this.own.has(info.openerId) ? this.popups.get(info.openerId)?.shift() : undefined;
    if (asked) {
      this.own.add(info.targetId);
      asked(page);
      return true;
    }
    return false;
  }

  private async judge(page: Page): Promise<void> {
    const info = await this.infoOf(page);
    if (info && this.claim(info, page)) return;
    // Perhaps ours, with its creation not answered yet; once every creation has answered, it is not.
    while (info && this.creating.size > 0) {
      await Promise.allSettled([...this.creating]);
      if (this.claim(info, page)) return;
    }
    this.refused++;
    void page.close().catch(() => {});
  }
}
