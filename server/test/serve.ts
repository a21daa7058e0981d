import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";

export const root = join(__dirname, "..", "..");
export const tsx = join(root, "node_modules", ".bin", "tsx");

export interface Served {
  port: number;
  child: ChildProcess;
  /** everything the process wrote so far, both streams */
  output: () => string;
}

/**
 * Starts `serve` with these arguments (and settings on top of this process's environment) and
 * waits for its one line; the output keeps being collected. Fails when the process ends first.
 * The process joins `children` as soon as it starts, so that a test's clean-up ends it even when
 * it never came to listen.
 */
export function serve(
  args: string[],
  options: { env?: NodeJS.ProcessEnv; children?: ChildProcess[] } = {},
): Promise<Served> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, ["server/src/cli.ts", "serve", ...args], {
      cwd: root,
      env: { ...process.env, ...options.env },
    });
    options.children?.push(child);
    let output = "";
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(output);
      if (match) resolve({ port: Number(match[1]), child, output: () => output });
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.on("close", (code) => reject(new Error(`serve ended with ${code}: ${output}`)));
  });
}

/** Ends the process with SIGTERM, as a service manager would, once it has closed. */
export const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("close", () => resolve());
    child.kill("SIGTERM");
  });
