/*
 * Runs seeded kill cycles through runKillCycles and fails if they report any finding. The time
 * limit grows by 15 seconds a cycle, so the default three get 105 seconds.
 */
import { expect, it } from "vitest";
import { runKillCycles } from "./support/kill_cycles.ts";

// KORVANE_KILL_CYCLES runs more cycles; KORVANE_KILL_SEED replays the moments of the kills.
const cycles = Number(process.env.KORVANE_KILL_CYCLES ?? 3);
const seed = Number(process.env.KORVANE_KILL_SEED ?? Math.floor(Math.random() * 1_000_000));

it(
  `loses no acknowledged write through ${cycles} kill -9 cycles under load`,
  async () => {
    // Logged before the first cycle, so a run that throws or times out can still be replayed.
    console.log(`kill cycles: seed ${seed}, ${cycles} cycles (replay with KORVANE_KILL_SEED=${seed})`);
    const figures = await runKillCycles({ cycles, seed });
    console.log(
      `kill cycles: ${figures.cycles} kills, ${figures.commitsChecked} acknowledged commits checked (0 lost allowed), ` +
        `${figures.inFlightAtKill} commits in flight at the kills, ${figures.resumedChanges} changes resumed`,
    );
    expect(figures.findings, `seed ${seed}`).toEqual([]);
  },
  60_000 + cycles * 15_000,
);
