import type { CdpSession } from "./cdp-connection.js";

/** What the request filter pauses: every document the window's frames ask for. */
export const SCREENED_REQUESTS = {
  patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
};

/**
 * Keeps the window on its one page: other documents are refused, other windows closed, and a page that got
 * elsewhere without a request (about:blank, blob:) is sent back.
 */
export class PageGuard {
  /** The page's address without its fragment, once loaded: the one document the window may show. */
  private pageUrl: string | undefined;
  private loadedUrl = "";
  /** The blank start page may still be in the history. */
  private startInHistory = false;
  private page: CdpSession | undefined;

  constructor(
    private readonly browser: CdpSession,
    private readonly targetId: string,
  ) {
    browser.on("Target.targetCreated", (params) => this.refuseTarget(params));
  }

  /** Screens the requests and navigations of the window's page, once it is attached. */
  watch(page: CdpSession): void {
    this.page = page;
    page.on("Fetch.requestPaused", (params) => this.screenRequest(page, params));
    page.on("Page.frameNavigated", (params) => this.keepPage(page, params));
  }

  /** From now on the page at `url` is the only document allowed. */
  allow(url: string): void {
    this.pageUrl = withoutFragment(url);
    this.loadedUrl = url;
  }

  isPage(url: string): boolean {
    return this.pageUrl !== undefined && withoutFragment(url) === this.pageUrl;
  }

  /** The blank start page must not be reachable with Back. */
  async forgetStartPage(): Promise<void> {
    this.startInHistory = true;
    try {
      await this.page?.send("Page.resetNavigationHistory");
      this.startInHistory = false;
    } catch {
      // The page is on its way elsewhere already; `keepPage` clears the history once it is back.
    }
  }

  private refuseTarget(params: Record<string, unknown>): void {
    const info = params.targetInfo as { targetId: string; type: string };
    if (info.type !== "page" || info.targetId === this.targetId) return;
    void this.browser.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
  }

  private screenRequest(page: CdpSession, params: Record<string, unknown>): void {
    const request = params.request as { url: string };
    const answer = this.isPage(request.url)
      ? page.send("Fetch.continueRequest", { requestId: params.requestId })
      : page.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" });
    answer.catch(() => undefined);
  }

  private keepPage(page: CdpSession, params: Record<string, unknown>): void {
    const frame = params.frame as { parentId?: string; url: string };
    if (frame.parentId !== undefined || this.pageUrl === undefined) return;
    if (this.isPage(frame.url)) {
      if (this.startInHistory) void this.forgetStartPage();
      return;
    }
    void page.send("Page.navigate", { url: this.loadedUrl }).catch(() => undefined);
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}
