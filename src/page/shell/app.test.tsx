/*
 * Mounts the whole app on a fake bridge and follows it from the boot view to the bookshelf,
 * through a failed start and its retry, and into the new-book wizard and back. Replies are set up
 * before rendering because the app asks for its bootstrap as soon as it mounts. Deferred replies
 * hold a request open so the screen can be checked while it waits.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { fakeBridge } from "../test/fake-bridge.js";
import { aBootstrap, aListItem } from "../test/records.fixture.js";
import { App } from "./app.js";

describe("start-up on screen", () => {
  it("shows the waiting line until the bootstrap reply, then the bookshelf", async () => {
    const fake = fakeBridge();
    fake.reply("listShelves", []);
    const boot = fake.defer("bootstrap");
    const { container } = render(<App />);
    expect(screen.getByText("正在整理书页")).toBeTruthy();
    expect(container.querySelector("[data-view]")?.getAttribute("data-view")).toBe("boot");
    await boot.resolve(aBootstrap({ projects: [aListItem(), aListItem({ id: "p2", title: "长夜" })] }));
    expect(await screen.findByRole("heading", { name: "书架 · 2 本" })).toBeTruthy();
    expect(container.querySelector("[data-view]")?.getAttribute("data-view")).toBe("library");
    expect(screen.getByTitle("打开《长夜》")).toBeTruthy();
  });

  it("shows a failed start with its message and retries it", async () => {
    const fake = fakeBridge();
    fake.reply("listShelves", []);
    fake.failOnce("bootstrap", "数据库打不开。");
    render(<App />);
    expect(await screen.findByText("数据库打不开。")).toBeTruthy();
    const retry = fake.defer("bootstrap");
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    // The retry is still pending here, so the old message has to stay until an answer arrives.
    expect(screen.getByText("数据库打不开。")).toBeTruthy();
    await retry.resolve(aBootstrap());
    // A string name matches the whole heading, so an empty shelf must show no book count.
    expect(await screen.findByRole("heading", { name: "书架" })).toBeTruthy();
  });

  // The button sits in a different place depending on whether the shelf has books, so both places
  // are tried.
  it.each([
    ["the empty shelf's", [], ".shelf-empty"],
    ["the header's", [aListItem()], ".library-header"],
  ])(
    "gives the focus back to %s 新建一本书 when Escape leaves the wizard",
    async (_name, projects, where) => {
      const fake = fakeBridge();
      fake.reply("listShelves", []);
      fake.reply("listProjects", projects);
      fake.reply("saveSettings", aBootstrap().settings);
      fake.replyOnce("bootstrap", aBootstrap({ projects }));
      const { container } = render(<App />);
      const opener = await waitFor(() => {
        const button = container.querySelector<HTMLButtonElement>(`${where} .button-primary`);
        if (!button) throw new Error("no button yet");
        return button;
      });
      await userEvent.click(opener);
      await screen.findByText("新书 · 构思");
      await userEvent.keyboard("{Escape}");
      // The button is looked up again because views are keyed by name: leaving the wizard builds a
      // new bookshelf, and the earlier `opener` node is no longer on the page. Focus therefore has
      // to land on the new button.
      const back = await waitFor(() => {
        const button = container.querySelector<HTMLButtonElement>(`${where} .button-primary`);
        if (!button) throw new Error("no bookshelf yet");
        return button;
      });
      expect(back.textContent).toContain("新建一本书");
      expect(document.activeElement).toBe(back);
    },
  );
});
