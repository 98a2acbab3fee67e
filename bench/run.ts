/*
 * Runs the benchmark scenarios in the order their table lists them, or a single one picked by name
 * on the command line.
 */
import { conversationBenchmark } from "./scenarios/conversation.ts";
import { fanOutBenchmark } from "./scenarios/fan_out.ts";
import { messageSearchBenchmark } from "./scenarios/message_search.ts";
import { nodesBenchmark } from "./scenarios/nodes.ts";
import { peopleSearchBenchmark } from "./scenarios/people_search.ts";
import { platformBenchmark } from "./scenarios/platform.ts";
import { sendsBenchmark } from "./scenarios/sends.ts";
import { socketsBenchmark } from "./scenarios/sockets.ts";
import { transferBenchmark } from "./scenarios/transfer.ts";
import { typingBenchmark } from "./scenarios/typing.ts";

// Each scenario measures its own baselines in the same run, so the ratios hold on any machine.
const scenarios: Array<[string, () => Promise<void>]> = [
  ["sends", sendsBenchmark],
  ["platform", platformBenchmark],
  ["sockets", socketsBenchmark],
  ["conversation", conversationBenchmark],
  ["nodes", nodesBenchmark],
  ["transfer", transferBenchmark],
  ["people", peopleSearchBenchmark],
  ["typing", typingBenchmark],
  ["fanout", fanOutBenchmark],
  ["search", messageSearchBenchmark],
];

/**
 * Undefined without an argument, which lets every scenario run; "typing" skips each entry but that
 * one, and a name not in the table runs nothing.
 */
const only = process.argv[2];
for (const [name, run] of scenarios) {
  if (only && name !== only) continue;
  // Awaited in turn so that scenarios do not compete for the machine and skew each other's
  // timings; a rejection ends the run before the later ones start.
  await run();
}
