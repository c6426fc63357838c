// The browser the window benchmarks drive; without one a benchmark stops with the install hint.
import { locateBrowser, NO_BROWSER_MESSAGE } from "../src/main/platform/browser-locate.js";

export function benchBrowser(): string {
  const browser = locateBrowser();
  if (!browser) {
    console.error(NO_BROWSER_MESSAGE);
    process.exit(1);
  }
  return browser;
}
