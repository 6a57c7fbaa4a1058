// Runs `npm start` as a person trying the app does, and reads what it prints: the address to open,
// the invite link, and each sign-in code.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface Started {
  /** The address it prints to open, without a trailing slash. */
  readonly url: string;
  readonly inviteLink: string;
  /** Everything printed on stdout and stderr so far. */
  readonly output: () => string;
  /** The newest code printed for the address, once there is one. */
  codeFor(email: string): Promise<string>;
  close(): Promise<void>;
}

const root = fileURLToPath(new URL("../..", import.meta.url));

export async function npmStart(env: Record<string, string> = {}, timeoutMs = 120_000): Promise<Started> {
  // A group of its own, so that npm, its shell and the service end together.
  const child = spawn("npm", ["start"], {
    cwd: root,
    env: { ...userEnv(), MURMELO_DEV_PORT: "0", ...env },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const wake of waiters) wake();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  const waitFor = <T>(find: () => T | null, what: string, ms: number): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found === null) return;
        done();
        resolve(found);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`npm start printed no ${what}; it printed:\n${text}`));
      }, ms);
      const ended = () => {
        done();
        reject(new Error(`npm start ended before it printed ${what}; it printed:\n${text}`));
      };
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
        child.off("exit", ended);
      };
      waiters.add(check);
      child.once("exit", ended);
      check();
    });

  try {
    const url = await waitFor(
      () => /Murmelo is running: open (http:\/\/\S+?)\/?\s/.exec(text)?.[1] ?? null,
      "address",
      timeoutMs,
    );
    const inviteLink = await waitFor(
      () => /signs up through the invite (\S+)/.exec(text)?.[1] ?? null,
      "invite link",
      5_000,
    );
    return {
      url,
      inviteLink,
      output: () => text,
      codeFor: (email) =>
        waitFor(
          () =>
            [...text.matchAll(/sign-in code for (\S+): (\d{6})/g)]
              .filter((m) => m[1] === email)
              .at(-1)?.[2] ?? null,
          `code for ${email}`,
          10_000,
        ),
      close: () => stop(child, exited),
    };
  } catch (error) {
    await stop(child, exited);
    throw error;
  }
}

/** The environment without what the test runner set for itself, which would change the build. */
function userEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name === "NODE_ENV" || name.startsWith("VITEST")) delete env[name];
  return env;
}

async function stop(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  process.kill(-child.pid, "SIGTERM");
  const late = setTimeout(() => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  }, 5_000);
  await exited;
  clearTimeout(late);
}
