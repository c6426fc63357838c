import { describe, expect, it } from "vitest";
import { allowedOrigins, isAllowedAddress, isExternalAddress } from "./lockdown.js";

describe("address rules", () => {
  const origins = allowedOrigins("http://localhost:5173/");

  it.each<[string, boolean]>([
    ["http://wrenlow.localhost/", true],
    ["http://wrenlow.localhost/#/reader", true],
    ["http://localhost:5173/src/main.tsx", true],
    ["http://localhost:5173.evil.test/", false],
    ["http://localhost:51730/", false],
    ["http://localhost:5173@evil.test/", false],
    ["https://localhost:5173/", false],
    ["blob:http://wrenlow.localhost/5f1c", false],
    ["http://wrenlow.localhost.evil.test/", false],
    ["about:blank", false],
    ["data:text/html,hi", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["", false],
  ])("may show %s: %s", (address, expected) => {
    expect(isAllowedAddress(address, origins)).toBe(expected);
  });

  it("allows only the page origin without a development server", () => {
    expect(allowedOrigins(null)).toEqual(["http://wrenlow.localhost"]);
    expect(() => allowedOrigins("file:///tmp/x")).toThrow();
  });

  it.each<[string, boolean]>([
    ["https://example.com/a?b#c", true],
    ["HTTPS://example.com/", true],
    ["http://example.com/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["https:", false],
    ["mailto:a@b.c", false],
  ])("hands %s to the system browser: %s", (address, expected) => {
    expect(isExternalAddress(address)).toBe(expected);
  });
});
