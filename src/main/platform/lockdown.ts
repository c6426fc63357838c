import type { CdpConnection, CdpSession } from "./cdp-pipe.js";
import { PAGE_ORIGIN } from "./page-origin.js";

/**
 * Everything that keeps the window on our page: the page-side guard (injected with the bridge),
 * the document policy of the request interception, the closing of every other window, the
 * hand-off of https addresses to the system browser, and denied downloads.
 */

/** The origins the window may show: the page's own, and a development server when one is set. */
export function allowedOrigins(devUrl: string | null | undefined): string[] {
  const origins = [PAGE_ORIGIN];
  if (devUrl) {
    const url = new URL(devUrl);
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw new Error(`unsupported address ${devUrl}`);
    origins.push(url.origin);
  }
  return origins;
}

/**
 * Compares parsed origins, never prefixes: "http://localhost:5173.evil.test/" shares a prefix with
 * the development server but not its origin. A `blob:` address reports its creator's origin, so
 * the scheme must match as well.
 */
export function isAllowedAddress(address: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return origins.includes(url.origin);
}

/** Only https goes to the system browser; any other scheme, plain http included, opens nothing. */
export function isExternalAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" && url.hostname !== "";
  } catch {
    return false;
  }
}

/** Messages the guard sends to the host over the bridge's private channel. */
export type GuardMessage = { k: "open"; url: string } | { k: "resize" };

/**
 * Runs in the page before its own scripts, inside the bridge's closure, and is serialised with
 * `toString`: it may use nothing from outside its parameters.
 */
export function pageGuard(
  post: (message: GuardMessage) => void,
  origins: readonly string[],
  title: string,
): void {
  const URLCtor = URL;
  const allowed = (address: string): boolean => {
    try {
      const url = new URLCtor(address, location.href);
      return (url.protocol === "http:" || url.protocol === "https:") && origins.includes(url.origin);
    } catch {
      return false;
    }
  };
  const external = (address: string): void => {
    try {
      const url = new URLCtor(address, location.href);
      if (url.protocol === "https:") post({ k: "open", url: url.href });
    } catch {
      // not an address: nothing opens
    }
  };

  // Every navigation the document starts (location changes, links, forms, refresh tags) passes
  // here first; ours is registered before any page script can add its own.
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener("navigate", (event) => {
    const e = event as Event & { destination: { url: string }; cancelable: boolean };
    if (!allowed(e.destination.url) && e.cancelable) e.preventDefault();
  });

  const open = (url?: string | URL): null => {
    if (url !== undefined && url !== null && String(url) !== "") external(String(url));
    return null;
  };
  Object.defineProperty(window, "open", { value: open, writable: false, configurable: false });
  Object.defineProperty(window, "print", { value: () => {}, writable: false, configurable: false });

  const linkOf = (target: EventTarget | null): HTMLAnchorElement | HTMLAreaElement | null => {
    let node = target as Element | null;
    while (node && node.nodeType === 1) {
      if ((node.localName === "a" || node.localName === "area") && node.hasAttribute("href"))
        return node as HTMLAnchorElement;
      node = node.parentElement;
    }
    return null;
  };
  const onLinkActivation = (event: MouseEvent) => {
    const link = linkOf(event.target);
    if (!link) return;
    const target = link.target;
    const newWindow =
      (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") ||
      event.shiftKey ||
      event.ctrlKey ||
      event.metaKey ||
      event.button === 1;
    if (newWindow || link.hasAttribute("download")) {
      event.preventDefault();
      if (newWindow) external(link.href);
      return;
    }
    if (!allowed(link.href)) event.preventDefault();
  };
  window.addEventListener("click", onLinkActivation, true);
  window.addEventListener("auxclick", onLinkActivation, true);

  // `submit()` fires no submit event; form-action in the content policy stops what passes here.
  const formProto = HTMLFormElement.prototype;
  Object.defineProperty(formProto, "submit", { value: () => {}, writable: false, configurable: false });
  window.addEventListener(
    "submit",
    (event) => {
      const form = event.target as HTMLFormElement;
      if (!allowed(form.action)) event.preventDefault();
    },
    true,
  );

  // New window, new tab, open file, print, save page.
  window.addEventListener(
    "keydown",
    (event) => {
      if (!(event.ctrlKey || event.metaKey)) return;
      const key = event.key.toLowerCase();
      if (key === "n" || key === "t" || key === "o" || key === "p" || key === "s") event.preventDefault();
    },
    true,
  );

  window.addEventListener("resize", () => post({ k: "resize" }));
  document.addEventListener("DOMContentLoaded", () => {
    document.documentElement.spellcheck = false;
    if (!document.title) document.title = title;
  });
}

export interface LockdownOptions {
  /** The target of our window: the one page that may stay open. */
  appTargetId: string;
  page: CdpSession;
  origins: readonly string[];
  /** Hands an https address to the system browser; must not wait for it. */
  openExternal(url: string): void;
  /** Brings the page back after the window ended up elsewhere (a history step to an older entry). */
  returnToPage(): void;
  /** True until our page has loaded once: the splash may show meanwhile. */
  startingUp(): boolean;
}

/** Wires the host side of the lock onto the browser connection and our page's session. */
export async function installLockdown(cdp: CdpConnection, options: LockdownOptions): Promise<void> {
  const { appTargetId, page, origins } = options;

  cdp.on("Target.attachedToTarget", (params) => {
    const sessionId = params.sessionId as string;
    if (sessionId === page.id) return;
    const info = params.targetInfo as { targetId: string; type: string };
    const other = cdp.session(sessionId);
    // A target left paused blocks the opener's window.open() for good, so resume every one first.
    other.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    if (info.type === "page" && info.targetId !== appTargetId) {
      cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    } else {
      cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    }
  });
  page.on("Page.windowOpen", (params) => {
    const url = String(params.url ?? "");
    if (isExternalAddress(url)) options.openExternal(url);
  });
  page.on("Page.frameNavigated", (params) => {
    const frame = params.frame as { parentId?: string; url: string };
    if (frame.parentId) return;
    if (isAllowedAddress(frame.url, origins)) return;
    if (options.startingUp()) return;
    options.returnToPage();
  });

  await Promise.all([
    cdp.send("Browser.setDownloadBehavior", { behavior: "deny" }),
    cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
}

/** The document policy for the request interception. */
export function documentPolicy(origins: readonly string[]): { documentAllowed(url: string): boolean } {
  return { documentAllowed: (url) => isAllowedAddress(url, origins) };
}
