// What the product-mode test files share: one product world per file, fresh computers in it, shells that are
// closed after each test, the bridge call as the page makes it and the first good start of the included release.
import { afterAll, afterEach, beforeAll } from "vitest";
import type { ManagedGameRuntime } from "../../launcher/product/game/managed-game-runtime.ts";
import { selectManagedGame } from "../../launcher/product/shell/shell-state.ts";
import {
  createProductWorld,
  startProductShell,
  type Computer,
  type ProductShell,
  type ProductWorld,
} from "./product-world.ts";

/** A bridge answer as the page receives it. */
export interface Envelope {
  readonly success: boolean;
  readonly data?: unknown;
  readonly error?: string;
}

export interface ProductSuite {
  readonly world: ProductWorld;
  /** A computer of its own in the file's world, named `{prefix}-{n}`. */
  computer(): Computer;
  /** A shell on `computer`, closed after the test. */
  start(computer: Computer, options?: Parameters<typeof startProductShell>[2]): Promise<ProductShell>;
}

/** Registers the file's world; `stopping` runs before the world closes (children a file started, say). */
export function useProductSuite(prefix: string, stopping?: () => Promise<void>): ProductSuite {
  let world: ProductWorld | undefined;
  const shells: ProductShell[] = [];
  let computers = 0;
  beforeAll(async () => {
    world = await createProductWorld();
  }, 60_000);
  afterAll(async () => {
    await stopping?.();
    await world?.close();
  });
  afterEach(() => {
    for (const shell of shells.splice(0)) shell.close();
    world?.setBehaviour({});
    world?.host.host.clearRequests();
  });
  const suite: ProductSuite = {
    get world(): ProductWorld {
      if (world === undefined) throw new Error("the product world has not started");
      return world;
    },
    computer() {
      computers += 1;
      return suite.world.computer(`${prefix}-${computers}`);
    },
    async start(computer, options = {}) {
      const shell = await startProductShell(suite.world, computer, options);
      shells.push(shell);
      return shell;
    },
  };
  return suite;
}

/** Calls a bridge channel as the page does. */
export async function call(shell: ProductShell, channel: string, ...args: unknown[]): Promise<Envelope> {
  return (await shell.invoke(channel, ...args)) as Envelope;
}

/** Commits the seeded candidate healthy, as a first good start would. */
export async function passStartupCheck(shell: ProductShell): Promise<void> {
  const runtime = shell.state.managedRuntime as ManagedGameRuntime;
  selectManagedGame(shell.state, await runtime.commitHealthy());
}
