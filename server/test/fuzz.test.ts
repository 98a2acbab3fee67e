/*
 * Sends a seeded stream of generated frames at a test server through runFuzz, then fails on any
 * finding it returns, on an internal error among the answers, or when the health check no longer
 * succeeds. Seed, frame count and sizes are read from the environment as the module loads, so the
 * test's title and time limit follow them: 100,000 frames get 120 seconds, 200,000 get 180.
 */
import { expect, it } from "vitest";
import { startTestServer } from "../../testing/test_server.ts";
import { DEFAULT_SIZES } from "./support/fuzz_frames.ts";
import { runFuzz } from "./support/fuzz_run.ts";

// KORVANE_FUZZ_SEED replays a run; KORVANE_FUZZ_FRAMES and KORVANE_FUZZ_SIZES ("depth,list,text") make it longer or harsher.
const seed = Number(process.env.KORVANE_FUZZ_SEED ?? Math.floor(Math.random() * 1_000_000));
const frames = Number(process.env.KORVANE_FUZZ_FRAMES ?? 100_000);
/**
 * A size that is missing, zero or not a number takes its default below: "8,,200" parses to 8, 0
 * and 200, so only list falls back.
 */
const [depth, list, text] = (process.env.KORVANE_FUZZ_SIZES ?? "").split(",").map(Number);
const CHECKPOINTS = 5;
const sizes = {
  depth: depth || DEFAULT_SIZES.depth,
  list: list || DEFAULT_SIZES.list,
  text: text || DEFAULT_SIZES.text,
};

it(
  `survives ${frames.toLocaleString("en")} generated frames and changes nothing it did not acknowledge`,
  async () => {
    // Frames arrive far faster than a person sends them; the limits have their own tests.
    const server = await startTestServer({
      env: { KORVANE_MAX_COMMITS_PER_SECOND: "1000000", KORVANE_MAX_FRAMES_PER_SECOND: "1000000" },
    });
    try {
      // Printed before the run, so the seed is known even if the run throws or times out.
      console.log(`fuzz: seed ${seed}, ${frames} frames (replay with KORVANE_FUZZ_SEED=${seed})`);
      const figures = await runFuzz({
        url: server.url,
        dataDir: server.dataDir,
        startSeq: server.engine.lastSeq,
        seed,
        frames,
        socketsPerUser: 2,
        inFlight: 16,
        checkpoints: CHECKPOINTS,
        sizes,
      });
      console.log(
        `fuzz: ${figures.frames} frames sent, ${figures.commitsChecked} acknowledged commits and ` +
          `${figures.documentsChecked} stored documents compared at ${CHECKPOINTS} checkpoints, ${figures.watchesCompared} watches compared ` +
          `(${figures.eventsFolded} events folded; removals of documents never seen: ` +
          `${figures.phantomRemovals.resumed} on resume, ${figures.phantomRemovals.live} live), ` +
          `answers ${JSON.stringify(figures.outcomes)}`,
      );
      expect(figures.findings, `seed ${seed}`).toEqual([]);
      // The key has to be absent; a count of 0 would fail here too.
      expect(figures.outcomes.internal, "answers with an internal error").toBeUndefined();
      const health = await fetch(`${server.url}/v1/health`);
      expect(health.ok).toBe(true);
    } finally {
      await server.stop();
    }
  },
  60_000 + (frames / 100_000) * 60_000,
);
