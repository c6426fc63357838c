/*
 * Checks the two forms of the content policy, the response header and the document's meta, against
 * each other. Policies are parsed back into tables, so the comparisons do not depend on directive
 * order.
 */
import { describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, documentContentPolicy } from "./content-policy.js";

/**
 * Turns "img-src 'self' data:" into an img-src entry listing its two sources.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));

describe("the page's content policy", () => {
  it("lets only the page's own files run script, in the header and in the built document", () => {
    expect(directives(CONTENT_SECURITY_POLICY)["script-src"]).toEqual(["'self'"]);
    expect(directives(documentContentPolicy("build"))["script-src"]).toEqual(["'self'"]);
    expect(directives(documentContentPolicy("build"))["connect-src"]).toEqual(["'self'"]);
  });

  it("writes the header's directives into the document, less the one a meta element ignores", () => {
    const header = directives(CONTENT_SECURITY_POLICY);
    // Taking out this one entry must leave exactly the built document's table, so a directive
    // missing from either form fails the comparison.
    delete header["frame-ancestors"];
    expect(directives(documentContentPolicy("build"))).toEqual(header);
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
  });

  it("allows inline script and loopback connections on the development server only", () => {
    const dev = directives(documentContentPolicy("dev"));
    expect(dev["script-src"]).toEqual(["'self'", "'unsafe-inline'"]);
    expect(dev["connect-src"]).toEqual(
      expect.arrayContaining(["'self'", "ws://localhost:*", "http://127.0.0.1:*"]),
    );
    expect(dev["frame-ancestors"]).toBeUndefined();
    // A directive without development extras keeps the header's sources.
    expect(dev["img-src"]).toEqual(directives(CONTENT_SECURITY_POLICY)["img-src"]);
  });
});
