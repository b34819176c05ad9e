import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempFolder } from "../../test-support/host/host-fixtures.ts";
import { claimLinkScheme, desktopExecArgument, linkSchemeDesktopEntry } from "./link-scheme.ts";

const removals: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no folder is removed again after a
  // later test.
  for (const remove of removals.splice(0)) remove();
});

/**
 * Builds an environment whose PATH holds only the temporary bin folder, so a host's own xdg-mime
 * is not found. The script logs its arguments one per line and ends with the given code; undefined
 * leaves the tool out.
 */
function world(xdgMimeExit: number | undefined) {
  const temp = makeTempFolder("bo-scheme-");
  removals.push(temp.remove);
  const bin = path.join(temp.folder, "bin");
  fs.mkdirSync(bin);
  const log = path.join(temp.folder, "xdg-mime.log");
  if (xdgMimeExit !== undefined) {
    fs.writeFileSync(path.join(bin, "xdg-mime"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${log}"\nexit ${xdgMimeExit}\n`, {
      mode: 0o755,
    });
  }
  const dataHome = path.join(temp.folder, "data");
  return { env: { PATH: bin, XDG_DATA_HOME: dataHome, HOME: temp.folder }, log, dataHome };
}

const claim = {
  scheme: "brackenowl",
  applicationName: "BrackenOwl Launcher",
  launchCommand: { command: "/opt/node dir/node", args: ["--import", "tsx", "/app/launcher/product/app/main.ts"] },
  platform: "linux" as const,
};

describe("link scheme claim", () => {
  it("writes a desktop entry and makes it the scheme's default handler", async () => {
    const { env, log, dataHome } = world(0);
    expect(await claimLinkScheme({ ...claim, env })).toBe(true);
    expect(fs.readFileSync(log, "utf8")).toBe("default\nbrackenowl-launcher.desktop\nx-scheme-handler/brackenowl\n");
    const entry = fs.readFileSync(path.join(dataHome, "applications", "brackenowl-launcher.desktop"), "utf8");
    expect(entry).toContain('Exec="/opt/node dir/node" --import tsx /app/launcher/product/app/main.ts %u\n');
    expect(entry).toContain("MimeType=x-scheme-handler/brackenowl;\n");
  });

  it.each([
    ["xdg-mime is missing", undefined],
    ["xdg-mime fails", 3],
  ])("reports not claimed when %s", async (_name, exit) => {
    const { env } = world(exit);
    expect(await claimLinkScheme({ ...claim, env })).toBe(false);
  });

  it("refuses a scheme that is not a plain scheme name", async () => {
    const { env, log } = world(0);
    expect(await claimLinkScheme({ ...claim, scheme: "bracken owl", env })).toBe(false);
    // No log means the scheme was refused before the tool ran.
    expect(fs.existsSync(log)).toBe(false);
  });

  it("quotes Exec arguments by the desktop entry rules", () => {
    expect(desktopExecArgument("/usr/bin/node")).toBe("/usr/bin/node");
    // Quotes, dollar, backticks and backslash each gain a backslash, the percent sign is doubled,
    // and the spaces cause the surrounding quotes.
    expect(desktopExecArgument('a "b" $c `d` \\e 100%')).toBe('"a \\"b\\" \\$c \\`d\\` \\\\e 100%%"');
    // The line feed becomes a space, so a name cannot start another line in the entry.
    expect(linkSchemeDesktopEntry({ ...claim, applicationName: "Bad\nName" })).toContain("Name=Bad Name\n");
  });
});
