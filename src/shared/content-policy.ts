/**
 * The page's content policy, one table for the host's response header and the document's own meta.
 * Our own script only: injected markup must never run script beside the command object. Images may
 * come from anywhere because catalogue thumbnails load straight from their servers; styles stay
 * inline-capable for the token sheet and React style attributes.
 */
export const CONTENT_POLICY_DIRECTIVES: readonly (readonly [string, readonly string[]])[] = [
  ["default-src", ["'self'"]],
  ["script-src", ["'self'"]],
  ["style-src", ["'self'", "'unsafe-inline'"]],
  ["img-src", ["'self'", "data:", "blob:", "http:", "https:"]],
  ["font-src", ["'self'", "data:"]],
  ["connect-src", ["'self'"]],
  ["media-src", ["'self'", "data:", "blob:"]],
  ["object-src", ["'none'"]],
  ["base-uri", ["'none'"]],
  ["form-action", ["'none'"]],
  ["frame-src", ["'none'"]],
  ["frame-ancestors", ["'none'"]],
];

/** What the development server needs on top: its inline refresh preamble and its update socket. */
const DEV_SERVER_EXTRA: Readonly<Record<string, readonly string[]>> = {
  "script-src": ["'unsafe-inline'"],
  "connect-src": ["ws://127.0.0.1:*", "ws://localhost:*", "http://127.0.0.1:*", "http://localhost:*"],
};

/** A meta element ignores frame-ancestors (and says so in the console), so the document leaves it out. */
const HEADER_ONLY = new Set(["frame-ancestors"]);

function joinPolicy(directives: readonly (readonly [string, readonly string[]])[]): string {
  return directives.map(([name, sources]) => [name, ...sources].join(" ")).join("; ");
}

/** The policy the host sends with every answer of the page origin. */
export const CONTENT_SECURITY_POLICY = joinPolicy(CONTENT_POLICY_DIRECTIVES);

/** The policy written into the page document: the built page's, or the development server's. */
export function documentContentPolicy(mode: "build" | "dev"): string {
  return joinPolicy(
    CONTENT_POLICY_DIRECTIVES.filter(([name]) => !HEADER_ONLY.has(name)).map(([name, sources]) => [
      name,
      mode === "dev" ? [...sources, ...(DEV_SERVER_EXTRA[name] ?? [])] : sources,
    ]),
  );
}
