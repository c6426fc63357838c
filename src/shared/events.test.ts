/*
 * Guards the event table against a lost entry or two kinds sharing one type value.
 */
import { describe, expect, it } from "vitest";
import { EVENT_TYPES } from "./events.js";

describe("event types", () => {
  it("gives each of the fourteen kinds its own type value", () => {
    const values = Object.values(EVENT_TYPES);
    expect(values).toHaveLength(14);
    expect(new Set(values).size).toBe(14);
  });
});
