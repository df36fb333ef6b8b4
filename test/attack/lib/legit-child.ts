/** The legitimate client's process: `legit-child.ts <ws url> <port>`; see legit-probe.ts. */
import { LegitClient } from "./legit-cycle.ts";

const [wsUrl = "", port = "0"] = process.argv.slice(2);
const client = new LegitClient(wsUrl, Number(port));
const PAUSE_MS = 500;
/**
 * A room every fifth round: a person mints an invite now and then, and the node limits
 * stores per address to a few a minute, so the client must keep to a person's pace.
 */
const ROOM_EVERY = 5;

let stopping = false;
process.stdin.on("end", () => {
  stopping = true;
});
process.stdin.resume();
for (let round = 0; !stopping; round++) {
  process.stdout.write(`${JSON.stringify(await client.cycle(round % ROOM_EVERY === 0))}\n`);
  await new Promise((done) => setTimeout(done, PAUSE_MS));
}
process.exit(0);
