import { describe, expect, it } from "vitest";
import { BROWSER_ENV, browserMajor, isSupportedBrowser, locateBrowser } from "./browser-locate.js";

describe("finding the browser", () => {
  const present = (paths: string[]) => (p: string) => paths.includes(p);

  it("takes the environment variable first, and does not replace a wrong one with another browser", () => {
    const env = { [BROWSER_ENV]: "/opt/my/chrome", PATH: "/usr/bin" };
    expect(
      locateBrowser({
        env,
        platform: "linux",
        isExecutable: present(["/opt/my/chrome", "/usr/bin/chromium"]),
      }),
    ).toBe("/opt/my/chrome");
    expect(
      locateBrowser({ env, platform: "linux", isExecutable: present(["/usr/bin/chromium"]) }),
    ).toBeNull();
  });

  it("searches PATH folder by folder, then the usual install places", () => {
    const env = { PATH: "/a:/b" };
    expect(
      locateBrowser({ env, platform: "linux", isExecutable: present(["/b/chromium", "/a/google-chrome"]) }),
    ).toBe("/a/google-chrome");
    expect(
      locateBrowser({ env, platform: "linux", isExecutable: present(["/opt/google/chrome/chrome"]) }),
    ).toBe("/opt/google/chrome/chrome");
    expect(
      locateBrowser({
        env: { PATH: "", HOME: "/Users/u" },
        platform: "darwin",
        isExecutable: present(["/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium"]),
      }),
    ).toBe("/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium");
    expect(locateBrowser({ env: { PATH: "/a" }, platform: "linux", isExecutable: present([]) })).toBeNull();
  });

  it.each<[string, number | null, boolean]>([
    ["Chrome/156.0.8078.159", 156, true],
    ["HeadlessChrome/120.0.1.2", 120, true],
    ["Chrome/119.0.6045.105", 119, false],
    ["Edg/131.0.2903.70", 131, true],
    ["something else", null, false],
  ])("reads %s as major %s", (product, major, supported) => {
    expect(browserMajor(product)).toBe(major);
    expect(isSupportedBrowser(product)).toBe(supported);
  });
});
