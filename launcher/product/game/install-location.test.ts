// Choosing the install folder in product mode: the folder rules, the game's own folder inside the pick, the
// refusal once something is installed, a failed attach that restores the previous folder and settings, and the
// way out of a stored folder that was unusable at start.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  SEED_VERSION,
  createProductWorld,
  startProductShell,
  type Computer,
  type ProductShell,
  type ProductWorld,
} from "../../../test-support/product/product-world.ts";
import { makeReadOnly } from "../../../test-support/state/read-only-folder.ts";
import { FAILURE_SENTENCES } from "../../../utils/failure-sentences.ts";
import { POSIX_INSTALL_FOLDER_MESSAGES } from "../../platform/install-folder.ts";
import { DEFAULT_SETTINGS, SETTINGS_FILE_NAME, writeLauncherSettings } from "../shell/launcher-settings.ts";
import {
  CANNOT_HOLD_PREFIX,
  NOT_NORMAL_FOLDER_MESSAGE,
  OWNED_FOLDER_MESSAGE,
  PICKER_BUTTON,
  PICKER_TITLE,
  SYSTEM_FOLDER_MESSAGE,
  alreadyInstalledMessage,
  assertOutsideProductPaths,
  cannotWriteMessage,
  installFolderForPick,
} from "./install-location.ts";
import type { ManagedContext } from "./managed-context.ts";

let world: ProductWorld;
let emptyResources: string;
const shells: ProductShell[] = [];
let computers = 0;

beforeAll(async () => {
  world = await createProductWorld();
  emptyResources = path.join(world.base, "resources-without-seed");
  fs.mkdirSync(emptyResources, { recursive: true });
}, 60_000);

afterAll(async () => {
  await world.close();
});

afterEach(() => {
  for (const shell of shells.splice(0)) shell.close();
});

function freshComputer(): Computer {
  computers += 1;
  return world.computer(`location-${computers}`);
}

interface Envelope {
  readonly success: boolean;
  readonly data?: unknown;
  readonly error?: string;
}

/** A launcher whose resources hold no seed, so that its managed root stays fresh. */
async function freshLauncher(
  computer: Computer,
  picks: (string | undefined)[],
  env: Record<string, string> = {},
): Promise<ProductShell> {
  const shell = await startProductShell(
    world,
    { ...computer, env: { ...computer.env, ...env } },
    { resourcesPath: emptyResources, folderAnswers: picks },
  );
  shells.push(shell);
  return shell;
}

async function choose(shell: ProductShell): Promise<Envelope> {
  return (await shell.invoke("launcher:choose-install-location")) as Envelope;
}

describe("choosing the install folder before the first install", () => {
  it("offers the fresh default folder as changeable and gives the game its own folder inside the pick", async () => {
    const computer = freshComputer();
    const shell = await freshLauncher(computer, [path.join(computer.home, "Games")]);
    expect(await shell.invoke("launcher:get-bootstrap")).toMatchObject({
      data: {
        gameAvailable: false,
        launchState: { phase: "unavailable", message: "BrackenOwl is ready to install" },
        installLocation: { path: computer.managedRoot, custom: false, installed: false, changeable: true },
      },
    });
    const answer = await choose(shell);
    const chosen = path.join(computer.home, "Games", "BrackenOwl");
    expect(answer).toMatchObject({
      success: true,
      data: { installLocation: { path: chosen, custom: true, installed: false, changeable: true } },
    });
    expect(shell.host.folderRequests).toEqual([
      { title: PICKER_TITLE, buttonLabel: PICKER_BUTTON, defaultPath: computer.home, window: shell.window() },
    ]);
    expect(shell.state.managedGameRoot).toBe(chosen);
    expect(fs.statSync(path.join(chosen, "state")).isDirectory()).toBe(true);
    const stored = JSON.parse(fs.readFileSync(path.join(computer.profile, SETTINGS_FILE_NAME), "utf8")) as {
      gameInstallRoot: string;
    };
    expect(stored.gameInstallRoot).toBe(chosen);
  });

  it("keeps a picked folder named brackenowl as chosen, starts the next picker beside the stored one, and a cancel answers null", async () => {
    const computer = freshComputer();
    const picked = path.join(computer.home, "Games", "brackenowl");
    const shell = await freshLauncher(computer, [picked, undefined]);
    expect(await choose(shell)).toMatchObject({ success: true, data: { installLocation: { path: picked } } });
    expect(await choose(shell)).toEqual({ success: true, data: null });
    expect(shell.host.folderRequests[1]?.defaultPath).toBe(path.join(computer.home, "Games"));
    expect(shell.state.managedGameRoot).toBe(picked);
  });

  it.each([
    ["inside the launcher's profile", (c: Computer) => path.join(c.profile, "BrackenOwl"), OWNED_FOLDER_MESSAGE],
    [
      "the parent of the product root",
      (c: Computer) => path.join(c.env.LOCALAPPDATA!, "BrackenOwl"),
      OWNED_FOLDER_MESSAGE,
    ],
    ["inside the game's data folder", (c: Computer) => path.join(c.dataRoot, "BrackenOwl"), OWNED_FOLDER_MESSAGE],
    ["inside the application", () => path.join(world.appPath, "BrackenOwl"), OWNED_FOLDER_MESSAGE],
    ["under ProgramFiles", (c: Computer) => path.join(c.folder, "programs", "BrackenOwl"), SYSTEM_FOLDER_MESSAGE],
    ["given as a relative path", () => "Games/BrackenOwl", POSIX_INSTALL_FOLDER_MESSAGES.notAbsolute],
  ])("refuses a folder %s and leaves the settings unchanged", async (_label, folderOf, message) => {
    const computer = freshComputer();
    const pick = folderOf(computer);
    const shell = await freshLauncher(computer, [pick], { ProgramFiles: path.join(computer.folder, "programs") });
    const before = shell.state.currentSettings;
    const answer = await choose(shell);
    expect(answer.success).toBe(false);
    expect(answer.error).toBe(message);
    expect(shell.state.currentSettings).toBe(before);
    expect(shell.state.managedGameRoot).toBe(computer.managedRoot);
  });

  it("refuses a folder that is a link and one in which the probe file cannot be created", async () => {
    const computer = freshComputer();
    const target = path.join(computer.home, "target");
    fs.mkdirSync(target, { recursive: true });
    const link = path.join(computer.home, "BrackenOwl");
    fs.symlinkSync(target, link);
    const blocked = path.join(computer.home, "blocked", "BrackenOwl");
    fs.mkdirSync(path.join(blocked, `.brackenowl-write-check-${process.pid}`), { recursive: true });
    const shell = await freshLauncher(computer, [link, blocked]);
    expect(await choose(shell)).toEqual({ success: false, error: NOT_NORMAL_FOLDER_MESSAGE });
    expect(await choose(shell)).toEqual({ success: false, error: cannotWriteMessage(FAILURE_SENTENCES.inTheWay) });
    expect(shell.state.currentSettings.gameInstallRoot).toBeNull();
  });

  it("names a read-only folder as one that cannot be written, not as a missing one", async () => {
    const computer = freshComputer();
    const readOnly = path.join(computer.home, "read-only");
    fs.mkdirSync(readOnly, { recursive: true });
    const undo = makeReadOnly(readOnly);
    try {
      const shell = await freshLauncher(computer, [path.join(readOnly, "Games"), readOnly]);
      for (let pick = 0; pick < 2; pick += 1) {
        expect(await choose(shell)).toEqual({
          success: false,
          error: cannotWriteMessage(FAILURE_SENTENCES.unwritable),
        });
      }
      expect(shell.state.currentSettings.gameInstallRoot).toBeNull();
      expect(fs.readdirSync(readOnly)).toEqual([]);
    } finally {
      undo();
    }
  });

  it("restores the previous folder and settings when the chosen folder cannot be attached", async () => {
    const computer = freshComputer();
    const broken = path.join(computer.home, "Broken", "BrackenOwl");
    fs.mkdirSync(path.join(broken, "state"), { recursive: true });
    fs.writeFileSync(path.join(broken, "state", "launcher-state.json"), "not json");
    const shell = await freshLauncher(computer, [broken]);
    const answer = await choose(shell);
    expect(answer.success).toBe(false);
    expect(answer.error?.startsWith(CANNOT_HOLD_PREFIX)).toBe(true);
    expect(answer.error).not.toBe(`${CANNOT_HOLD_PREFIX}the folder could not be prepared`);
    expect(shell.state.currentSettings.gameInstallRoot).toBeNull();
    const stored = JSON.parse(fs.readFileSync(path.join(computer.profile, SETTINGS_FILE_NAME), "utf8")) as {
      gameInstallRoot: unknown;
    };
    expect(stored.gameInstallRoot).toBeNull();
    expect(shell.state.managedGameRoot).toBe(computer.managedRoot);
    expect(shell.state.lastAttachError).toBeUndefined();
    expect(shell.state.launchState).toEqual({ phase: "unavailable", message: "BrackenOwl is ready to install" });
  });

  it("refuses once a release is installed", async () => {
    const computer = freshComputer();
    const shell = await startProductShell(world, computer, { folderAnswers: [computer.home] });
    shells.push(shell);
    expect(shell.state.gameVersion).toBe(SEED_VERSION);
    expect(await choose(shell)).toEqual({ success: false, error: alreadyInstalledMessage(computer.managedRoot) });
    expect(shell.host.folderRequests).toEqual([]);
  });
});

describe("a stored install folder that is unusable at start", () => {
  it("binds no root, shows the unavailable-folder message, and lets the player choose another folder", async () => {
    const computer = freshComputer();
    const file = path.join(computer.home, "not-a-drive");
    fs.writeFileSync(file, "");
    const gone = path.join(file, "BrackenOwl");
    fs.mkdirSync(computer.profile, { recursive: true });
    writeLauncherSettings(path.join(computer.profile, SETTINGS_FILE_NAME), {
      ...DEFAULT_SETTINGS,
      gameInstallRoot: gone,
    });
    const replacement = path.join(computer.home, "Games");
    const shell = await startProductShell(world, computer, { folderAnswers: [replacement] });
    shells.push(shell);
    expect(shell.state.managedGameRoot).toBeUndefined();
    expect(shell.state.launchState.phase).toBe("error");
    expect(shell.state.launchState.message).toMatch(/^The BrackenOwl install folder is not available: /);
    expect(await shell.invoke("launcher:get-bootstrap")).toMatchObject({
      data: { installLocation: { path: gone, custom: true, changeable: true } },
    });
    const answer = await choose(shell);
    const chosen = path.join(replacement, "BrackenOwl");
    expect(answer).toMatchObject({
      success: true,
      data: { gameAvailable: true, gameVersion: SEED_VERSION, installLocation: { path: chosen, custom: true } },
    });
    expect(shell.state.managedGameRoot).toBe(chosen);
    expect(shell.state.currentSettings.gameInstallRoot).toBe(chosen);
  });
});

describe("the folder rules with Windows paths", () => {
  // This machine has no Windows file system: the path rules alone are checked, on a context that names Windows.
  const context = {
    platform: "win32",
    env: { SystemRoot: "C:\\Windows", ProgramFiles: "C:\\Program Files", ProgramData: "C:\\ProgramData" },
    host: {
      appPath: "C:\\Program Files\\BrackenOwl Launcher",
      resourcesPath: "C:\\Program Files\\BrackenOwl Launcher\\resources",
    },
    state: {
      productPaths: { root: "C:\\Users\\Player\\AppData\\Local\\BrackenOwl\\Launcher" },
      appDataFolder: "C:\\Users\\Player\\AppData\\Local\\BrackenOwl\\Launcher\\profile",
      managedGameDataRoot: "C:\\Users\\Player\\AppData\\Roaming\\vellumark",
    },
  } as unknown as ManagedContext;

  it.each([
    ["D:\\Games", "D:\\Games\\BrackenOwl"],
    ["D:\\Games\\brackenowl", "D:\\Games\\brackenowl"],
    ["D:\\Games\\BrackenOwl\\", "D:\\Games\\BrackenOwl"],
  ])("a pick of %s installs into %s", (picked, folder) => {
    expect(installFolderForPick(context, picked)).toBe(folder);
  });

  it.each([
    ["c:\\users\\player\\appdata\\local\\brackenowl", OWNED_FOLDER_MESSAGE],
    ["C:\\Users\\Player\\AppData\\Local\\BrackenOwl\\Launcher\\profile\\Games", OWNED_FOLDER_MESSAGE],
    ["C:\\Users\\Player\\AppData\\Roaming\\Vellumark\\BrackenOwl", OWNED_FOLDER_MESSAGE],
    ["C:\\Program Files\\BrackenOwl Launcher\\BrackenOwl", OWNED_FOLDER_MESSAGE],
    ["C:\\Program Files\\BrackenOwl", SYSTEM_FOLDER_MESSAGE],
    ["C:\\PROGRAM FILES\\Other\\BrackenOwl", SYSTEM_FOLDER_MESSAGE],
    ["C:\\Windows\\BrackenOwl", SYSTEM_FOLDER_MESSAGE],
    ["C:\\ProgramData\\BrackenOwl", SYSTEM_FOLDER_MESSAGE],
  ])("%s is refused", (folder, message) => {
    expect(() => assertOutsideProductPaths(context, folder)).toThrow(message);
  });

  it.each(["D:\\Games\\BrackenOwl", "C:\\Users\\Player\\Games\\BrackenOwl", "C:\\Program Files (x86)\\BrackenOwl"])(
    "%s is accepted",
    (folder) => {
      expect(() => assertOutsideProductPaths(context, folder)).not.toThrow();
    },
  );
});
