// A model service scripted by what each request asks: the engine's lanes run side by side, so a
// queue of replies in order could not say which one answers a skeleton, a chapter or a summary.
import {
  type ChatReply,
  type ChatServer,
  deltaLine,
  type RecordedRequest,
  startChatServer,
  streamOf,
} from "../../src/main/engine/test-support/chat-server.js";
import type { PageDriver } from "../support/host.js";

export const TITLE = "雾港来信";
export const DIRECTIVE = "让雨一直下，林岚不要说出写信的人";
/** What the scripted writer adds to a chapter written under the directive. */
export const DIRECTIVE_ECHO = "雨一直下着。林岚把信压在枕下，始终没有说出写信的人是谁。";
export const DIRECTION = "让守塔人认出写信的人，但先不揭穿";
export const CONTINUATION = "守塔人在灯下认出了那一手字，却只把信纸折回原样，什么也没有说。";
/** A continuation is a chapter's second half: long enough to count as written. */
const CONTINUATION_REST = "她把灯芯拨亮一些，听着潮水一下一下拍在礁石上，直到天色发白，才把那封信锁进铁盒。";
export const CONDENSED = "她把信折好，放回抽屉，又把抽屉推上。";

const SKELETON = {
  titles: [TITLE, "灯塔下的人", "潮水退去之后"],
  sellingPoint: "一封寄错了三十年的信，把守塔人拉回旧案。",
  synopsis: "雾港的守塔人林岚收到一封没有署名的旧信，信里写着她父亲失踪那晚的事。",
  characters: [
    { name: "林岚", identity: "守塔人", desire: "查清父亲失踪的真相", secret: "她烧掉过父亲的最后一封信" },
    { name: "周默", identity: "邮差", desire: "离开雾港", secret: "信是他压下的" },
  ],
  world: ["雾港每年有四十天不见日光", "灯塔熄灭一夜，港口便要封港"],
  chapters: [1, 2, 3].map((n) => ({
    title: ["来信", "雾里的脚印", "旧案"][n - 1],
    goals: [`林岚读到第${n}个线索`, "雾更浓了"],
    hook: "门外有人敲门。",
  })),
};

/** The paragraphs of a chapter as the scripted writer gives them; each carries its chapter's mark. */
export function chapterParagraphs(idx: number): string[] {
  return [
    `雾从海上来，港口的灯一盏一盏熄灭。林岚站在塔下，听见远处有船笛，却看不见船。（第${idx}章）`,
    `她把那封信折好，放回抽屉最里面。她又慢慢把抽屉推上。窗外的雨一直没有停，她慢慢坐下。（第${idx}章）`,
    `第二天清早，码头上多了一串脚印，从水边一直走到灯塔门口，又慢慢消失在雾里。（第${idx}章）`,
    `周默背着邮包从坡上下来，在塔门前站了一会儿，没有敲门，转身走进了雾里。（第${idx}章）`,
  ];
}

const systemOf = (request: RecordedRequest): string => messageOf(request, "system");
const userOf = (request: RecordedRequest): string => messageOf(request, "user");

function messageOf(request: RecordedRequest, role: string): string {
  const messages = (request.json as { messages?: { role: string; content: string }[] } | undefined)?.messages;
  return messages?.find((m) => m.role === role)?.content ?? "";
}

/** The chapter a writing request is for, or 0 for any other request. */
export function chapterOfRequest(request: RecordedRequest): number {
  if (!systemOf(request).includes("长篇小说作家")) return 0;
  const match = /现在开始写第 (\d+) 章正文。/.exec(userOf(request));
  return match ? Number(match[1]) : 0;
}

export function userTextOf(request: RecordedRequest): string {
  return userOf(request);
}

const json = (value: unknown): ChatReply => ({ kind: "stream", parts: [streamOf([JSON.stringify(value)])] });
/** A streamed answer written piece by piece, `gapMs` apart. */
const text = (pieces: string[], gapMs = 30): ChatReply => ({
  kind: "stream",
  parts: [...pieces.map(deltaLine), "data: [DONE]\n\n"],
  gapMs,
});

export interface ScriptedModel {
  server: ChatServer;
  /** Chapter writes that hang until they are stopped (the chapter index, given the request). */
  hold: (idx: number, request: RecordedRequest) => boolean;
  /** The pause between the pieces of a chapter, so a test can see it being written. */
  pace: (idx: number, request: RecordedRequest) => number;
}

export async function startScriptedModel(): Promise<ScriptedModel> {
  const model: ScriptedModel = {
    server: null as unknown as ChatServer,
    hold: () => false,
    pace: () => 30,
  };
  model.server = await startChatServer({
    route: (request) => {
      const system = systemOf(request);
      const user = userOf(request);
      if (system.includes("连接测试端点")) return text(["可用"]);
      if (system.includes("策划编辑")) return json(SKELETON);
      if (system.includes("结构编辑"))
        return json({
          title: "雨夜",
          goals: ["林岚把信藏起来"],
          advance: [],
          forbidden: [],
          hook: "门外有人敲门。",
        });
      if (system.includes("校对员")) return json({ issues: [] });
      if (system.includes("剧情策划")) return json({ beats: ["林岚去邮局", "周默来敲门", "灯塔熄灭"] });
      if (system.includes("块索引")) return json({ targets: [], global_note: "" });
      if (system.includes("只输出正文，不要说明")) return text([CONDENSED]);
      if (system.includes("只输出改写后的正文")) return text([CONDENSED]);
      if (system.includes("只输出严格 JSON，不写解释"))
        return json({ who_did_what: "林岚读了一封旧信。", ending_hook: "门外有人敲门。" });
      const idx = chapterOfRequest(request);
      if (idx > 0) {
        if (model.hold(idx, request)) return { kind: "hang" };
        const seeded = user.includes("【本章已写好的开头");
        const paragraphs = seeded ? [CONTINUATION, CONTINUATION_REST] : chapterParagraphs(idx);
        if (!seeded && user.includes(DIRECTIVE)) paragraphs.push(DIRECTIVE_ECHO);
        // A chapter arrives in pieces, as a stream does, so the reader shows it growing.
        return text(
          paragraphs.map((p) => `${p}\n\n`),
          model.pace(idx, request),
        );
      }
      return undefined;
    },
  });
  return model;
}

/**
 * Selects units `from`..`to` of the reader's paragraph `index` with a real mouse drag: pressed at
 * the first character, moved, released past the last one.
 */
export async function dragSelect(driver: PageDriver, index: number, from: number, to: number): Promise<void> {
  const points = await driver.evaluate<{ x0: number; y0: number; x1: number; y1: number }>(`(() => {
    const paragraph = document.querySelectorAll(".reader-article .prose [data-start]")[${index}];
    // Only the reader's own scroller moves: scrollIntoView would also shift its clipped ancestors.
    const scroller = paragraph.closest(".reader-scroll");
    const box = paragraph.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    if (box.top < view.top || box.bottom > view.bottom) scroller.scrollTop += box.top - view.top - view.height / 3;
    const text = paragraph.firstChild;
    const at = (offset) => {
      const range = document.createRange();
      range.setStart(text, offset);
      range.setEnd(text, offset + 1);
      return range.getClientRects()[0];
    };
    const first = at(${from});
    const last = at(${to - 1});
    return { x0: first.left + 1, y0: first.top + first.height / 2, x1: last.right - 1, y1: last.top + last.height / 2 };
  })()`);
  const session = driver.host.mainWindow?.page;
  if (!session) throw new Error("no window");
  const mouse = (type: string, x: number, y: number, buttons: number) =>
    session.send("Input.dispatchMouseEvent", {
      type,
      x,
      y,
      button: type === "mouseMoved" && buttons === 0 ? "none" : "left",
      buttons,
      clickCount: type === "mouseMoved" ? 0 : 1,
    });
  await mouse("mouseMoved", points.x0, points.y0, 0);
  await mouse("mousePressed", points.x0, points.y0, 1);
  const steps = 6;
  for (let i = 1; i <= steps; i++) {
    const x = points.x0 + ((points.x1 - points.x0) * i) / steps;
    const y = points.y0 + ((points.y1 - points.y0) * i) / steps;
    await mouse("mouseMoved", x, y, 1);
  }
  await mouse("mouseReleased", points.x1, points.y1, 0);
}

/** Moves the mouse to (x, y) with no button held, as a user pointing there does. */
export async function movePointer(driver: PageDriver, x: number, y: number): Promise<void> {
  const session = driver.host.mainWindow?.page;
  if (!session) throw new Error("no window");
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "none", buttons: 0 });
}
