/*
 * Exercises the reading of a stored update history through real files in a temporary folder, and
 * through the sanitizer directly where the input is a plain value. A missing file counts as an
 * empty history, while content that exists but breaks a rule raises an error instead of falling
 * back to empty. The loader puts its own prefix before the sanitizer's or parser's reason, so the
 * message shows which stage refused the input.
 */
import * as fs from "node:fs";
import { failure, temporaryFolderEach } from "../../../test-support/checks/checks.ts";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  emptyUpdateHistory,
  LauncherUpdateHistoryError,
  loadLauncherUpdateHistory,
  sanitizeUpdateHistory,
} from "./legacy-update-history.ts";

const temporaryRoot = temporaryFolderEach("launcher-rules-");

describe("legacy launcher update history", () => {
  // Valid baseline for the rejection table: a case spreads it and spoils one field, so the failure
  // can be pinned on that field. Keep it valid, or those cases would pass for the wrong reason.
  const entry = {
    releaseSequence: 4,
    channelRevision: 9,
    version: "v1.2.0-rc.1",
    acceptedAt: "2026-03-01T12:00:00.000Z",
  };

  // Strings are written verbatim so a case can hold text that JSON.stringify would not produce,
  // such as truncated JSON or an empty file. Other values are serialized, which drops keys set to
  // undefined.
  function historyFile(content: unknown): string {
    const filePath = path.join(temporaryRoot(), "launcher-update-history.json");
    fs.writeFileSync(filePath, typeof content === "string" ? content : JSON.stringify(content));
    return filePath;
  }

  it("reads a missing file as the empty history", () => {
    expect(loadLauncherUpdateHistory(path.join(temporaryRoot(), "absent.json"))).toEqual({ schema: 1, channels: {} });
    expect(emptyUpdateHistory()).toEqual({ schema: 1, channels: {} });
  });

  it("answers each channel's position with the leading v removed and other keys dropped", () => {
    // The beta entry sits on the upper bound: 9007199254740991 is 2^53 - 1, the largest safe
    // integer, and must be accepted. Its +02:00 offset must come back as written, not converted to
    // 11:00 UTC.
    const history = loadLauncherUpdateHistory(
      historyFile({
        schema: 1,
        channels: {
          stable: { ...entry, envelope: "dropped" },
          beta: {
            releaseSequence: 9007199254740991,
            channelRevision: 1,
            version: "2.0.0",
            acceptedAt: "2026-03-01T13:00:00+02:00",
          },
        },
      }),
    );
    expect(history).toEqual({
      schema: 1,
      channels: {
        stable: { releaseSequence: 4, channelRevision: 9, version: "1.2.0-rc.1", acceptedAt: entry.acceptedAt },
        beta: {
          releaseSequence: 9007199254740991,
          channelRevision: 1,
          version: "2.0.0",
          acceptedAt: "2026-03-01T13:00:00+02:00",
        },
      },
    });
    // toEqual does not notice whether an object is frozen, so this needs its own check.
    expect(Object.isFrozen(history.channels.stable)).toBe(true);
    expect(sanitizeUpdateHistory({ schema: 1, channels: {} })).toEqual({ schema: 1, channels: {} });
  });

  // The oversized sequence is raw text because a numeric literal 9007199254740993 would be rounded
  // to 9007199254740992 before it reached the file.
  it.each<[string, unknown]>([
    ["a channel named nightly", { schema: 1, channels: { nightly: entry } }],
    ["releaseSequence 0", { schema: 1, channels: { stable: { ...entry, releaseSequence: 0 } } }],
    ["releaseSequence 1.5", { schema: 1, channels: { stable: { ...entry, releaseSequence: 1.5 } } }],
    ["releaseSequence as text", { schema: 1, channels: { stable: { ...entry, releaseSequence: "4" } } }],
    [
      "releaseSequence beyond 2^53 - 1",
      '{"schema":1,"channels":{"stable":{"releaseSequence":9007199254740993,"channelRevision":1,"version":"1.0.0","acceptedAt":"2026-03-01T12:00:00Z"}}}',
    ],
    ["a negative channelRevision", { schema: 1, channels: { stable: { ...entry, channelRevision: -1 } } }],
    ["acceptedAt that is not a date", { schema: 1, channels: { stable: { ...entry, acceptedAt: "yesterday" } } }],
    [
      "acceptedAt on 30 February",
      { schema: 1, channels: { stable: { ...entry, acceptedAt: "2026-02-30T00:00:00Z" } } },
    ],
    ["acceptedAt without a zone", { schema: 1, channels: { stable: { ...entry, acceptedAt: "2026-03-01T12:00:00" } } }],
    ["a version of two parts", { schema: 1, channels: { stable: { ...entry, version: "1.2" } } }],
    ["a missing version", { schema: 1, channels: { stable: { ...entry, version: undefined } } }],
    ["a channel entry that is an array", { schema: 1, channels: { stable: [entry] } }],
    ["schema 2", { schema: 2, channels: {} }],
    ["schema as text", { schema: "1", channels: {} }],
    ["channels as an array", { schema: 1, channels: [] }],
    ["no channels", { schema: 1 }],
    ["an array", [{ schema: 1, channels: {} }]],
    ["JSON null", null],
  ])("fails closed on %s", (_name, content) => {
    const filePath = historyFile(content);
    const error = failure(() => loadLauncherUpdateHistory(filePath));
    expect(error).toBeInstanceOf(LauncherUpdateHistoryError);
    expect(error.message).toBe("Launcher update history is corrupt: Launcher update history is invalid");
    // A refused load must leave the folder listing as it was: the corrupt file is neither removed
    // nor renamed, and no backup appears beside it.
    expect(fs.readdirSync(temporaryRoot())).toEqual(["launcher-update-history.json"]);
    // Raw text only has meaning once parsed, so string cases skip the direct call. JSON null still
    // takes it, since its typeof is "object".
    if (typeof content !== "string") {
      expect(failure(() => sanitizeUpdateHistory(content)).message).toBe("Launcher update history is invalid");
    }
  });

  it.each([
    ["invalid JSON", '{"schema": 1,'],
    ["an empty file", ""],
  ])("reports %s with the parser's reason", (_name, content) => {
    const error = failure(() => loadLauncherUpdateHistory(historyFile(content)));
    expect(error.message).toMatch(/^Launcher update history is corrupt: .+/);
    // Parser wording varies between engines, so the test only requires some reason after the
    // prefix and rules out the sanitizer's message.
    expect(error.message).not.toBe("Launcher update history is corrupt: Launcher update history is invalid");
  });

  it("reports a history path that cannot be read", () => {
    // A directory at the history path exists but cannot be read as a file, so it must surface as
    // an error, unlike an absent path.
    fs.mkdirSync(path.join(temporaryRoot(), "folder.json"));
    expect(failure(() => loadLauncherUpdateHistory(path.join(temporaryRoot(), "folder.json"))).message).toMatch(
      /^Launcher update history is corrupt: .*EISDIR/,
    );
  });
});
