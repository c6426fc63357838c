/*
 * Checks that `ImportError` stays outside the `AppError` classes, carries its own name, and has
 * its message returned unaltered by `toReadableMessage`.
 */
import { describe, expect, it } from "vitest";
import { AppError, toReadableMessage } from "../shared/errors.js";
import { ImportError } from "./parsed-book.js";

describe("ImportError", () => {
  it("is its own kind whose readable message is the sentence for the user", () => {
    const error = new ImportError("这个文件是空的。");
    expect(error).not.toBeInstanceOf(AppError);
    expect(error.name).toBe("ImportError");
    expect(toReadableMessage(error)).toBe("这个文件是空的。");
  });
});
