// One pointer drag of the settings dialog's 字号 slider through 100 value changes (16 to 24 and back),
// each to the next painted frame, against 100 bare writes of --reader-size on the root of the same
// page, each to the next frame, in one headless run of the real host (goal: at most 1.5 times).
// The drag must send exactly one settings save, at its release.
import { performance } from "node:perf_hooks";
import { buildPageInto, startTestHost, tempFolder } from "../e2e/support/host.js";
import { CHANNELS } from "../src/shared/channels.js";
import { SETTINGS_LIMITS } from "../src/shared/settings.js";

const CHANGES = 100;
const GOAL = 1.5;
const SLIDER = `[...document.querySelectorAll("[role=dialog] input[type=range]")].find((el) => el.max === "${SETTINGS_LIMITS.fontSizeMax}" && el.min === "${SETTINGS_LIMITS.fontSizeMin}")`;
/** Resolves once the frame after the next has begun, so the next one was painted; gives the root's size. */
const AFTER_PAINT = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() =>
  r(document.documentElement.style.getPropertyValue("--reader-size")))))`;

/** 16, 17, …, 24, 23, …, 16, 17, … : the values the drag passes, one change each. */
function values(count: number): number[] {
  const lo: number = SETTINGS_LIMITS.fontSizeMin;
  const hi: number = SETTINGS_LIMITS.fontSizeMax;
  const out: number[] = [];
  let v = lo;
  let up = true;
  while (out.length < count) {
    if (up && v === hi) up = false;
    else if (!up && v === lo) up = true;
    v += up ? 1 : -1;
    out.push(v);
  }
  return out;
}

const page = tempFolder("wrenlow-bench-slider-page-");
const data = tempFolder("wrenlow-bench-slider-");
try {
  await buildPageInto(page.path);
  const { host, driver } = await startTestHost(data.path, page.path, {}, { bookshelf: true });
  const session = host.mainWindow?.page;
  if (!session) throw new Error("no window");
  try {
    let saves = 0;
    session.on("Runtime.bindingCalled", (params) => {
      if (String(params.payload ?? "").includes(`"ch":"${CHANNELS.settingsSave}"`)) saves += 1;
    });
    await driver.clickText("设置", "[data-view=library]");
    await driver.until(`!!${SLIDER}`, "the size slider");
    await driver.evaluate(`${SLIDER}.scrollIntoView({ block: "center" }); true`);
    const box = await driver.evaluate<{ left: number; width: number; y: number }>(`(() => {
      const r = ${SLIDER}.getBoundingClientRect();
      return { left: r.left, width: r.width, y: r.top + r.height / 2 };
    })()`);
    const mouse = (type: string, x: number) =>
      session.send("Input.dispatchMouseEvent", {
        type,
        x,
        y: box.y,
        // A move with the button held is a drag.
        button: "left",
        buttons: type === "mouseReleased" ? 0 : 1,
        clickCount: type === "mouseMoved" ? 0 : 1,
      });
    // Where each value sits under the pointer, found by one slow calibration drag.
    const at = new Map<number, number>();
    await mouse("mousePressed", box.left + 1);
    for (let x = box.left + 1; x < box.left + box.width; x += 1) {
      await mouse("mouseMoved", x);
      const v = Number(await driver.evaluate<string>(`${SLIDER}.value`));
      if (!at.has(v)) at.set(v, x + 2);
    }
    await mouse("mouseReleased", box.left + box.width - 1);
    if (at.size !== SETTINGS_LIMITS.fontSizeMax - SETTINGS_LIMITS.fontSizeMin + 1)
      throw new Error(`the drag reached only ${[...at.keys()].join(", ")}`);
    await mouse("mousePressed", at.get(SETTINGS_LIMITS.fontSizeMin) ?? box.left + 1);
    await mouse("mouseReleased", at.get(SETTINGS_LIMITS.fontSizeMin) ?? box.left + 1);
    await new Promise((r) => setTimeout(r, 300));

    const steps = values(CHANGES);
    saves = 0;
    let missed = 0;
    const dragStart = performance.now();
    await mouse("mousePressed", at.get(SETTINGS_LIMITS.fontSizeMin) ?? box.left + 1);
    for (const v of steps) {
      // The move is delivered at the start of the next frame; the wait runs alongside it.
      const [, size] = await Promise.all([
        mouse("mouseMoved", at.get(v) ?? 0),
        driver.evaluate<string>(AFTER_PAINT),
      ]);
      if (size !== `${v}px`) missed += 1;
    }
    const drag = performance.now() - dragStart;
    const savesBeforeRelease = saves;
    await mouse("mouseReleased", at.get(steps[steps.length - 1]) ?? 0);
    await new Promise((r) => setTimeout(r, 300));
    const shown = await driver.evaluate<string>(
      "document.documentElement.style.getPropertyValue('--reader-size')",
    );

    const bareStart = performance.now();
    for (const v of steps) {
      await driver.evaluate(
        `document.documentElement.style.setProperty("--reader-size", "${v}px"), ${AFTER_PAINT}`,
      );
    }
    const bare = performance.now() - bareStart;

    console.log(`drag through ${CHANGES} size changes, each to the next frame: ${drag.toFixed(0)} ms`);
    console.log(`${CHANGES} bare writes of --reader-size, each to the next frame: ${bare.toFixed(0)} ms`);
    console.log(`ratio drag / bare: ${(drag / bare).toFixed(2)} (goal at most ${GOAL})`);
    console.log(`drag steps whose size was not on screen by the frame after: ${missed}`);
    console.log(
      `settings saves sent: ${savesBeforeRelease} during the drag, ${saves} in all (goal: 0 and 1); shown size at release ${shown}`,
    );
    if (savesBeforeRelease !== 0 || saves !== 1 || missed > 0) process.exitCode = 1;
  } finally {
    await host.quit();
  }
} finally {
  data.dispose();
  page.dispose();
}
