/**
 * Rows whose crowd comes over IPv6, each attacker from a /64 of its own, run inside a
 * network namespace made for them with only its loopback device, which gets one address
 * in each of fd00:0:0:1::/64 onwards; the namespace goes when the run inside it ends.
 */
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

/** The /64s given to the namespace's loopback. */
export const IPV6_PREFIXES = 250;
const RUN = fileURLToPath(new URL("../run.ts", import.meta.url));
const INSIDE = "ORVALE_ATTACK_IPV6";

/** The crowd's `i`th IPv6 address, one in each of fd00:0:0:1::/64 onwards. */
export function crowdIPv6Address(i: number): string {
  return `fd00:0:0:${(1 + (i % IPV6_PREFIXES)).toString(16)}::1`;
}

/** This process runs in such a namespace. */
export function inIPv6Namespace(): boolean {
  return process.env[INSIDE] === "1";
}

/** How to make a namespace here (as root, or in a user namespace of our own); none: not at all. */
export function namespaceCommand(): readonly string[] | undefined {
  for (const command of [
    ["unshare", "--net"],
    ["unshare", "--user", "--map-root-user", "--net"],
  ]) {
    const tried = spawnSync(command[0]!, [...command.slice(1), "true"], { stdio: "ignore" });
    if (tried.status === 0) return command;
  }
  return undefined;
}

/**
 * Runs the attack script with `args` in a namespace of its own; resolves with its exit
 * code (null when it had to be stopped after `limitMs`) and what it printed.
 */
export function runInIPv6Namespace(
  command: readonly string[],
  args: readonly string[],
  limitMs: number,
): Promise<{ readonly code: number | null; readonly out: string }> {
  const setUp =
    `ip link set lo up && for i in $(seq 1 ${IPV6_PREFIXES}); do ` +
    `ip -6 addr add "fd00:0:0:$(printf %x "$i")::1/64" dev lo nodad || exit 1; done && exec "$@"`;
  const child = spawn(
    command[0]!,
    [
      ...command.slice(1),
      "sh",
      "-c",
      setUp,
      "sh",
      process.execPath,
      "--import",
      "tsx",
      RUN,
      ...args,
    ],
    { env: { ...process.env, [INSIDE]: "1" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += String(chunk);
  });
  child.stderr.on("data", (chunk: Buffer) => {
    out += String(chunk);
  });
  return new Promise((done) => {
    const late = setTimeout(() => child.kill("SIGTERM"), limitMs);
    child.once("exit", (code) => {
      clearTimeout(late);
      done({ code, out });
    });
  });
}
