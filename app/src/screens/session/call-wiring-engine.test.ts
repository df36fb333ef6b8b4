import { describe, expect, it } from "vitest";
import { FakeCall, FakeRenderer } from "../../../../test/fake-call.ts";
import { deferred } from "../../../../test/kit/deferred.ts";
import { settle } from "../../../../test/kit/wait.ts";
import type { ControlFrame } from "../../services/relay-client.ts";
import { CallWiring } from "./call-wiring.ts";
import { ControlRouter } from "./control-router.ts";
import type { CallMaker } from "./session-call.ts";

/** A wiring whose engine comes from a fetch the test settles, and whose idle moment it picks. */
function rig() {
  const order: string[] = [];
  const host = { mounted: true, log: () => {}, snack: () => {}, changed: () => {} };
  const fetches: ReturnType<typeof deferred<CallMaker>>[] = [];
  const idle: (() => void)[] = [];
  const made: FakeCall[] = [];
  const wiring = new CallWiring(new Uint8Array(32), host, {
    loadCall: () => {
      fetches.push(deferred<CallMaker>());
      return fetches.at(-1)!.promise;
    },
    whenIdle: (fn) => idle.push(fn),
    createRenderer: (role) => new FakeRenderer(role, order, []),
  });
  const router = new ControlRouter();
  wiring.addRoutes(router);
  const maker: CallMaker = () => {
    made.push(new FakeCall(order));
    return made.at(-1)!;
  };
  const arrive = async (n = 0) => {
    fetches[n]!.resolve(maker);
    await settle();
  };
  return { wiring, host, router, fetches, idle, made, order, arrive };
}

const OFFER: ControlFrame = { ot: "call", kind: "offer", sdp: "v=0", video: true };
const ICE: ControlFrame = { ot: "call", kind: "ice", candidate: "{}" };

describe("CallWiring's engine, fetched after the room is live", () => {
  it("fetches it once the page is idle, not before, and lets calls be placed at once", async () => {
    const r = rig();
    expect(r.wiring.snapshot().canCall).toBe(false);
    r.wiring.connect({ sendControl: () => {} });
    expect([r.fetches.length, r.wiring.snapshot().canCall]).toEqual([0, true]);
    for (const fn of r.idle) fn();
    await r.arrive();
    expect(r.made).toHaveLength(1);
    expect(r.wiring.call).toBe(r.made[0]);
  });

  it("hands the friend's frames that came first to the engine in order, then the rest at once", async () => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    r.router.route(OFFER);
    r.router.route(ICE);
    // A frame fetches the engine at once, without waiting for idle; only once.
    expect(r.fetches).toHaveLength(1);
    await r.arrive();
    r.router.route({ ...ICE, candidate: "{2}" });
    await settle();
    expect(r.made[0]!.signals).toEqual([OFFER, ICE, { ...ICE, candidate: "{2}" }]);
    for (const fn of r.idle) fn();
    await settle();
    expect(r.fetches).toHaveLength(1);
  });

  it("places a call tapped before the engine came, once it is there", async () => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    r.wiring.startCall(true);
    expect(r.fetches).toHaveLength(1);
    await r.arrive();
    expect(r.made[0]!.calls).toEqual(["startCall true"]);
  });

  it("asks again after a failed fetch, keeping the frames held meanwhile", async () => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    r.router.route(OFFER);
    r.fetches[0]!.reject(new Error("offline"));
    await settle();
    r.router.route(ICE);
    expect(r.fetches).toHaveLength(2);
    await r.arrive(1);
    expect(r.made[0]!.signals).toEqual([OFFER, ICE]);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ["the call half is ended", (r) => r.wiring.endCall()],
    [
      "the screen goes",
      (r) => {
        r.host.mounted = false;
      },
    ],
  ])("makes no engine when %s before it arrives, and holds no frame", async (_case, end) => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    r.router.route(OFFER);
    end(r);
    await r.arrive();
    r.router.route(ICE);
    await settle();
    expect([r.made, r.wiring.call]).toEqual([[], undefined]);
  });
});
