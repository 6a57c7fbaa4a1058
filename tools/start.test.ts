import { spawn } from "node:child_process";
import { connect } from "node:net";
import { expect, test } from "vitest";

/** Whether nothing accepts connections at the address any more. */
function refused(url: URL): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("error", () => resolve(true));
  });
}

test("a SIGTERM to the npm process of `npm start` ends the dev service", async () => {
  // The test runner's own settings would change the build.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => key !== "NODE_ENV" && !key.startsWith("VITEST")),
  );
  // A group of its own, so that whatever outlives npm is still reached when the test cleans up.
  const npm = spawn("npm", ["start"], {
    env: { ...env, MURMELO_DEV_PORT: "0" },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const pid = npm.pid ?? 0;
  try {
    const ended = new Promise<number | null>((resolve) => npm.once("exit", (code) => resolve(code)));
    const [address, invite] = await new Promise<[URL, URL]>((resolve, reject) => {
      let out = "";
      npm.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const match = /Murmelo is running: open (\S+)\n.*the invite (\S+)/.exec(out);
        if (match?.[1] && match[2]) resolve([new URL(match[1]), new URL(match[2])]);
      });
      npm.stderr.resume();
      ended.then((code) => reject(new Error(`npm start ended (${code}) before serving:\n${out}`)));
    });
    expect((await fetch(address)).status).toBe(200);
    // The printed invite opens the app and names the account it starts with.
    expect(invite.origin).toBe(address.origin);
    expect((await fetch(invite)).status).toBe(200);
    const code = invite.pathname.replace("/invite/", "");
    expect(await (await fetch(new URL(`/api/invite/${code}`, address))).json()).toEqual({
      valid: true,
      inviter: { username: "lena", displayName: "Lena" },
    });
    process.kill(pid, "SIGTERM");
    await ended;
    await expect.poll(() => refused(address), { timeout: 5_000 }).toBe(true);
  } finally {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // The group is gone already.
    }
  }
}, 120_000);
