import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { testServerEnv } from "../../../testing/test_server.ts";

const root = path.resolve(import.meta.dirname, "../../..");

export interface CliServer {
  child: ChildProcess;
  url: string;
  /** Ends the process at once, as a power cut or an out-of-memory kill would. */
  kill(): Promise<void>;
}

/** Starts the real command-line server on a data directory and waits for the line naming its address. */
export async function spawnCli(dataDir: string, env: Record<string, string> = {}): Promise<CliServer> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, ...testServerEnv({ dataDir: dataDir }), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve((match[1] as string).replace("localhost", "127.0.0.1"));
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return {
    child,
    url,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
