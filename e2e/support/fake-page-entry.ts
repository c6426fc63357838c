// Runs in the page: installs the fake as a frozen `window.wrenlow`, as the real bridge does, and
// holds the first bootstrap for the test.
import { createFakeBridge } from "../../src/page/test/fake-bridge.js";

const fake = createFakeBridge();
const w = window as unknown as Record<string, unknown>;
w.__fake = fake;
w.__boot = fake.defer("bootstrap");
Object.defineProperty(window, "wrenlow", { value: fake.bridge, writable: false, configurable: false });
