import { randomUUID } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import { CONTENT_SECURITY_POLICY } from "../../shared/content-policy.js";
import type { CdpConnection } from "./cdp-pipe.js";

/** `*.localhost` is a secure context that never asks DNS, and a fixed origin keeps page storage across launches. */
export const PAGE_ORIGIN = "http://wrenlow.localhost";
/** What lets the page load pictures from loopback and local-network addresses. */
const LOCAL_NETWORK_PERMISSIONS = ["localNetworkAccess", "localNetwork", "loopbackNetwork"] as const;
export const PAGE_ENTRY = `${PAGE_ORIGIN}/`;
const BLOB_PREFIX = "/__blob/";
const BLOB_TTL_MS = 60_000;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

export interface OriginResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/** Large replies handed to the page as an address that answers exactly once. */
export class OneTimeBlobs {
  private readonly entries = new Map<string, { body: Buffer; mime: string; timer: NodeJS.Timeout }>();

  put(body: Buffer | string, mime: string): string {
    const id = randomUUID();
    const timer = setTimeout(() => this.entries.delete(id), BLOB_TTL_MS);
    timer.unref();
    this.entries.set(id, { body: typeof body === "string" ? Buffer.from(body, "utf8") : body, mime, timer });
    return `${BLOB_PREFIX}${id}`;
  }

  take(id: string): { body: Buffer; mime: string } | null {
    const entry = this.entries.get(id);
    if (!entry) return null;
    this.entries.delete(id);
    clearTimeout(entry.timer);
    return { body: entry.body, mime: entry.mime };
  }

  get size(): number {
    return this.entries.size;
  }
}

function headers(contentType: string): { name: string; value: string }[] {
  return [
    { name: "Content-Type", value: contentType },
    { name: "Content-Security-Policy", value: CONTENT_SECURITY_POLICY },
    { name: "Cache-Control", value: "no-store" },
    { name: "X-Content-Type-Options", value: "nosniff" },
    { name: "Referrer-Policy", value: "no-referrer" },
  ];
}

function plain(status: number, text: string): OriginResponse {
  return { status, headers: headers("text/plain; charset=utf-8"), body: Buffer.from(text, "utf8") };
}

/**
 * Maps an address path to a file path inside the root, or null. Dot segments are refused after
 * decoding as well, since the address parser only removes the literal ones.
 */
export function pagePathFor(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith("/") || /[\\\0]/.test(decoded)) return null;
  const segments = decoded.split("/").slice(1);
  if (segments.some((s) => s === "." || s === "..")) return null;
  const relative = segments.filter((s) => s !== "").join("/") || "index.html";
  const base = resolve(root);
  const full = resolve(base, relative);
  return full.startsWith(base + sep) ? full : null;
}

/**
 * Answers requests to the page origin from the built page folder and the one-time blobs. A page
 * loaded from a development server resolves a blob's relative address against that server's
 * origin, so the blobs are answered there as well (and nothing else of that origin).
 */
export class PageServer {
  constructor(
    readonly root: string,
    readonly blobs: OneTimeBlobs = new OneTimeBlobs(),
    readonly devOrigin: string | null = null,
  ) {}

  /** Whether the interception answers this address itself rather than letting it go on. */
  answers(address: string): boolean {
    if (isPageOriginAddress(address)) return true;
    if (!this.devOrigin) return false;
    try {
      const url = new URL(address);
      return url.origin === this.devOrigin && url.pathname.startsWith(BLOB_PREFIX);
    } catch {
      return false;
    }
  }

  async respond(address: string, method: string): Promise<OriginResponse> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return plain(400, "bad request");
    }
    const blobAddress = url.pathname.startsWith(BLOB_PREFIX);
    if (url.origin !== PAGE_ORIGIN && !(blobAddress && this.devOrigin && url.origin === this.devOrigin))
      return plain(404, "not found");
    if (method !== "GET" && method !== "HEAD") return plain(405, "method not allowed");
    if (blobAddress) {
      const blob = this.blobs.take(url.pathname.slice(BLOB_PREFIX.length));
      return blob ? { status: 200, headers: headers(blob.mime), body: blob.body } : plain(404, "not found");
    }
    const file = pagePathFor(this.root, url.pathname);
    if (!file) return plain(404, "not found");
    try {
      // A link inside the build that points elsewhere is not followed out of the root.
      const [realFile, realRoot] = await Promise.all([realpath(file), realpath(this.root)]);
      if (!realFile.startsWith(realRoot + sep) || !(await stat(realFile)).isFile())
        return plain(404, "not found");
      const body = await readFile(realFile);
      const type = MIME[extname(realFile).toLowerCase()] ?? "application/octet-stream";
      return { status: 200, headers: headers(type), body: method === "HEAD" ? Buffer.alloc(0) : body };
    } catch {
      return plain(404, "not found");
    }
  }
}

export interface RoutingPolicy {
  /** Whether a document request outside the page origin may go on (a development server); others abort. */
  documentAllowed(url: string): boolean;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  resourceType: string;
}

export function isPageOriginAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "http:" && url.origin === PAGE_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * Browser-wide interception: requests to the page origin are fulfilled here, document requests
 * elsewhere fail with `Aborted` (which leaves the current page in place; `BlockedByClient` would
 * replace it with an error page), everything else (thumbnails) goes on.
 */
export async function installPageOrigin(
  cdp: CdpConnection,
  server: PageServer,
  policy: RoutingPolicy,
): Promise<void> {
  cdp.on("Fetch.requestPaused", (raw) => {
    const paused = raw as unknown as PausedRequest;
    const requestId = paused.requestId;
    const address = paused.request.url;
    const settle = async () => {
      if (server.answers(address)) {
        const r = await server.respond(address, paused.request.method);
        await cdp.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: r.status,
          responseHeaders: r.headers,
          body: r.body.toString("base64"),
        });
      } else if (paused.resourceType === "Document" && !policy.documentAllowed(address)) {
        await cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      } else {
        await cdp.send("Fetch.continueRequest", { requestId });
      }
    };
    settle().catch(() => {
      cdp.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => {});
    });
  });
  await cdp.send("Fetch.enable", {
    patterns: [
      { urlPattern: `${PAGE_ORIGIN}/*`, requestStage: "Request" },
      ...(server.devOrigin
        ? [{ urlPattern: `${server.devOrigin}${BLOB_PREFIX}*`, requestStage: "Request" }]
        : []),
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ],
  });
  // Catalogue thumbnails come from servers on the user's own network (self-hosted libraries) as
  // often as from the internet; the browser refuses those to the page without this grant. Each
  // is granted alone: a browser older than the refusal knows none of them and needs none.
  for (const origin of [PAGE_ORIGIN, ...(server.devOrigin ? [server.devOrigin] : [])]) {
    for (const permission of LOCAL_NETWORK_PERMISSIONS) {
      await cdp.send("Browser.grantPermissions", { origin, permissions: [permission] }).catch(() => {});
    }
  }
}
