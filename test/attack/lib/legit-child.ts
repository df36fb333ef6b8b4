/** The legitimate client's process: `legit-child.ts <ws url> <port>`; see legit-probe.ts. */
import { LegitClient } from "./legit-cycle.ts";

const [wsUrl = "", port = "0"] = process.argv.slice(2);
const client = new LegitClient(wsUrl, Number(port));
const PAUSE_MS = 500;

let stopping = false;
process.stdin.on("end", () => {
  stopping = true;
});
process.stdin.resume();
while (!stopping) {
  process.stdout.write(`${JSON.stringify(await client.cycle())}\n`);
  await new Promise((done) => setTimeout(done, PAUSE_MS));
}
process.exit(0);
