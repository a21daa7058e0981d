import * as fc from "fast-check";

import type { Harness } from "../../../../server/test/harness";
import { commandArbitraries, type Model } from "./commands";
import { World, type Figures, type Upstream, type WorldOptions } from "./world";

/**
 * The randomized sync runs: two or three devices with skewed clocks, a random command list,
 * faults while it runs; then the faults stop, every device syncs fully twice, and the
 * properties are checked. A failure prints its seed, its path and the shrunk command list;
 * LULLAVON_SEED and LULLAVON_PATH replay it.
 */
/** the command list's own replay path, which fast-check prints in the counterexample */
function commandsReplay(): { replayPath?: string } {
  const path = process.env.LULLAVON_COMMANDS;
  return path === undefined || path === "" ? {} : { replayPath: path };
}

export function replay(): Pick<fc.Parameters<unknown>, "seed" | "path"> {
  const seed = process.env.LULLAVON_SEED;
  const path = process.env.LULLAVON_PATH;
  return {
    ...(seed === undefined || seed === "" ? {} : { seed: Number(seed) }),
    ...(path === undefined || path === "" ? {} : { path }),
  };
}

/** ten minutes either way, to the millisecond */
const skew = fc.integer({ min: -600_000, max: 600_000 });

export async function checkSync(options: {
  harness: Harness;
  upstream: Upstream;
  runs: number;
  maxCommands: number;
  figures: Figures;
  create?: WorldOptions["create"];
}): Promise<void> {
  const { harness, upstream, figures, create } = options;
  const property = fc.asyncProperty(
    fc.scheduler(),
    fc.array(skew, { minLength: 2, maxLength: 3 }),
    fc.commands(commandArbitraries(3), {
      maxCommands: options.maxCommands,
      size: "max",
      ...commandsReplay(),
    }),
    async (scheduler, skews, commands) => {
      const world = await World.create({ harness, upstream, scheduler, skews, figures, create });
      try {
        await fc.asyncModelRun(
          () => ({ model: { devices: skews.length } satisfies Model, real: world }),
          commands,
        );
        await world.quiesce();
        await world.verify();
        figures.runs += 1;
      } finally {
        world.end();
      }
    },
  );
  const details = await fc.check(property, { numRuns: options.runs, ...replay() });
  if (details.failed) {
    // the report names the seed and the path: kept in front, where a reader looks first
    const commands = /replayPath="([^"]*)"/.exec(String(details.counterexample?.[2]))?.[1] ?? "";
    const replayWith =
      `replay with LULLAVON_SEED=${details.seed} ` +
      `LULLAVON_PATH=${details.counterexamplePath ?? ""} LULLAVON_COMMANDS='${commands}'`;
    const error = details.errorInstance;
    const cause = error instanceof Error ? error.message : String(error);
    throw new Error(`${replayWith}\n${cause}\n\n${fc.defaultReportMessage(details) ?? ""}`);
  }
}
