import { describe, expect, it } from "vitest";
import { parseCommandLine, UsageError } from "./command-line.ts";

const LOCAL = { host: "127.0.0.1", port: 8080 };
const FLEET = ["--redis", "redis://r:6379", "--fleet-url", "ws://a:1", "--fleet-secret", "s"];

describe("parseCommandLine", () => {
  it("defaults to 127.0.0.1:8080", () => {
    expect(parseCommandLine([], {})).toEqual({ host: "127.0.0.1", port: 8080 });
  });

  it("reads every flag", () => {
    const args = [
      "--host=0.0.0.0",
      "--port",
      "8443",
      "--tls-cert",
      "c.pem",
      "--tls-key",
      "k.pem",
      "--public-url",
      "wss://node.example.org",
      "--directory",
      "nodes.json",
      "--listen-backlog",
      "8192",
      "--trust-proxy",
    ];
    expect(parseCommandLine(args, {})).toEqual({
      host: "0.0.0.0",
      port: 8443,
      tlsCert: "c.pem",
      tlsKey: "k.pem",
      publicUrl: "wss://node.example.org",
      directoryFile: "nodes.json",
      listenBacklog: 8192,
      trustProxy: true,
    });
  });

  it.each([
    [[], { HOST: "::1", PORT: "9000" }, { host: "::1", port: 9000 }],
    [["--port", "7000"], { PORT: "9000" }, { host: "127.0.0.1", port: 7000 }],
    [[], { HOST: "", PORT: "" }, { host: "127.0.0.1", port: 8080 }],
    [["--port", "0"], {}, { host: "127.0.0.1", port: 0 }],
    [["--host", ""], { HOST: "" }, { host: "127.0.0.1", port: 8080 }],
    [["--host="], { HOST: "::1" }, { host: "::1", port: 8080 }],
    [[], { ORVALE_LISTEN_BACKLOG: "1024" }, { host: "127.0.0.1", port: 8080, listenBacklog: 1024 }],
    [["--listen-backlog=64"], { ORVALE_LISTEN_BACKLOG: "1024" }, { ...LOCAL, listenBacklog: 64 }],
    [[], { ORVALE_LISTEN_BACKLOG: "" }, LOCAL],
    [[], { ORVALE_TRUST_PROXY: "1" }, { host: "127.0.0.1", port: 8080, trustProxy: true }],
    [[], { ORVALE_TRUST_PROXY: "0" }, { host: "127.0.0.1", port: 8080 }],
    [["--trust-proxy", "--port", "1"], {}, { host: "127.0.0.1", port: 1, trustProxy: true }],
    [["--trust-proxy="], {}, { ...LOCAL, trustProxy: true }],
    [["--trust-proxy", "10.0.0.0/8, ::1"], {}, { ...LOCAL, trustProxy: ["10.0.0.0/8", "::1"] }],
    [
      ["--trust-proxy=10.0.0.7"],
      { ORVALE_TRUST_PROXY: "1" },
      { ...LOCAL, trustProxy: ["10.0.0.7"] },
    ],
    [[], { ORVALE_TRUST_PROXY: "192.0.2.0/24" }, { ...LOCAL, trustProxy: ["192.0.2.0/24"] }],
  ])("takes %j over the environment %j", (args, env, opts) => {
    expect(parseCommandLine(args, env)).toEqual(opts);
  });

  it.each([
    [["--stun-url", "stun:n:19302"], {}, { ice: { stunUrls: ["stun:n:19302"], turnUrls: [] } }],
    [
      ["--turn-url", "turn:n:3478?transport=udp", "--turn-url", "turns:n:5349"],
      { ORVALE_TURN_SECRET: "env-secret" },
      {
        ice: {
          stunUrls: [],
          turnUrls: ["turn:n:3478?transport=udp", "turns:n:5349"],
          turnSecret: "env-secret",
        },
      },
    ],
    [
      ["--turn-url", "turn:n:3478", "--turn-secret", "flag-secret"],
      { ORVALE_TURN_SECRET: "env-secret" },
      { ice: { stunUrls: [], turnUrls: ["turn:n:3478"], turnSecret: "flag-secret" } },
    ],
    [["--coturn"], {}, { localCoturn: true }],
    [
      ["--coturn"],
      { ORVALE_TURN_SECRET: "env-secret" },
      { localCoturn: true, ice: { stunUrls: [], turnUrls: [], turnSecret: "env-secret" } },
    ],
    // A TURN server named on the command line stands; no coturn of our own then.
    [
      ["--coturn", "--turn-url", "turn:n:3478", "--turn-secret", "s"],
      {},
      { ice: { stunUrls: [], turnUrls: ["turn:n:3478"], turnSecret: "s" } },
    ],
    // The secret in the environment alone (as a fleet exports it) turns nothing on.
    [[], { ORVALE_TURN_SECRET: "env-secret" }, {}],
  ])("reads the STUN and TURN settings from %j and %j", (args, env, extra) => {
    expect(parseCommandLine(args, env)).toEqual({ ...LOCAL, ...extra });
  });

  it.each([
    [
      [
        "--redis",
        "redis://127.0.0.1:6379",
        "--fleet-url",
        "ws://10.0.0.2:8081/",
        "--fleet-secret",
        "s3",
      ],
      {},
    ],
    [
      ["--fleet-url", "ws://10.0.0.2:8081"],
      { ORVALE_REDIS_URL: "redis://127.0.0.1:6379", ORVALE_FLEET_SECRET: "s3" },
    ],
  ])("reads the fleet's settings from %j and %j", (args, env) => {
    expect(parseCommandLine(args, env)).toEqual({
      host: "127.0.0.1",
      port: 8080,
      redisUrl: "redis://127.0.0.1:6379",
      fleetUrl: "ws://10.0.0.2:8081",
      fleetSecret: "s3",
    });
  });

  it.each([
    [["--fleet-tag", "node2"], {}],
    [[], { ORVALE_FLEET_TAG: "node2" }],
  ])("reads the fleet tag from %j and %j", (args, env) => {
    expect(parseCommandLine([...FLEET, ...args], env)).toMatchObject({ fleetTag: "node2" });
  });

  it.each([
    [["--fleet-listen", "10.0.0.2:9081"], {}, { host: "10.0.0.2", port: 9081 }],
    [["--fleet-listen=[fd00::2]:0"], {}, { host: "fd00::2", port: 0 }],
    [[], { ORVALE_FLEET_LISTEN: "127.0.0.1:9000" }, { host: "127.0.0.1", port: 9000 }],
  ])("reads where pipes are taken from %j and %j", (args, env, fleetListen) => {
    expect(parseCommandLine([...FLEET, ...args], env)).toMatchObject({ fleetListen });
  });

  it.each([
    [["--redis-sentinel", "10.0.0.7:26379, [fd00::8]:26380", "--redis-master-name", "orvale"], {}],
    [
      [],
      {
        ORVALE_REDIS_SENTINEL: "10.0.0.7:26379,[fd00::8]:26380",
        ORVALE_REDIS_MASTER_NAME: "orvale",
      },
    ],
    [
      ["--redis-master-name", "orvale"],
      { ORVALE_REDIS_SENTINEL: "10.0.0.7:26379,[fd00::8]:26380", ORVALE_REDIS_URL: "redis://r:1" },
    ],
  ])("reads Redis behind Sentinel from %j and %j", (args, env) => {
    const rest = ["--fleet-url", "ws://a:1", "--fleet-secret", "s"];
    expect(parseCommandLine([...rest, ...args], env)).toEqual({
      ...LOCAL,
      redisSentinel: {
        sentinels: [
          { host: "10.0.0.7", port: 26379 },
          { host: "fd00::8", port: 26380 },
        ],
        masterName: "orvale",
      },
      fleetUrl: "ws://a:1",
      fleetSecret: "s",
    });
  });

  it.each([
    [
      ["--metrics-listen", "127.0.0.1:9464"],
      {},
      { metricsListen: { host: "127.0.0.1", port: 9464 } },
    ],
    [[], { ORVALE_METRICS_LISTEN: "[::1]:0" }, { metricsListen: { host: "::1", port: 0 } }],
    [[], { ORVALE_METRICS_TOKEN: "0123456789abcdef" }, { metricsToken: "0123456789abcdef" }],
    [
      ["--metrics-token", "tok-of-sixteen-c"],
      { ORVALE_METRICS_TOKEN: "x" },
      { metricsToken: "tok-of-sixteen-c" },
    ],
  ])("reads the operator's /metrics settings from %j and %j", (args, env, opts) => {
    expect(parseCommandLine(args, env)).toEqual({ ...LOCAL, ...opts });
  });

  it("answers --help with the usage", () => {
    expect(parseCommandLine(["--help"], {})).toBe("help");
  });

  it.each([
    [["--prot", "80"], {}, /Unknown option '--prot'/],
    [["--port"], {}, /--port/],
    [["extra"], {}, /extra/],
    [["--port", "http"], {}, /the port must be a number from 0 to 65535, got "http"/],
    [["--port", "65536"], {}, /got "65536"/],
    [["--port=-1"], {}, /got "-1"/],
    [[], { PORT: "80a" }, /got "80a"/],
    [
      ["--redis", "redis://r:6379", "--fleet-url", "ws://a:1"],
      {},
      /--redis needs --fleet-url .* and --fleet-secret/,
    ],
    [["--redis", "redis://r:6379"], { ORVALE_FLEET_SECRET: "s" }, /--redis needs --fleet-url/],
    [
      ["--fleet-url", "ws://a:1", "--fleet-secret", "s"],
      {},
      /--fleet-url, --fleet-secret, --fleet-tag and --fleet-listen go with --redis/,
    ],
    [["--fleet-listen", "127.0.0.1:1"], {}, /go with --redis/],
    [
      [...FLEET, "--redis-sentinel", "s:1", "--redis-master-name", "m"],
      {},
      /give --redis or --redis-sentinel, not both/,
    ],
    [
      ["--redis-sentinel", "s:1", "--fleet-url", "ws://a:1", "--fleet-secret", "s"],
      {},
      /--redis-sentinel and --redis-master-name go together/,
    ],
    [["--redis-master-name", "m"], {}, /--redis-sentinel and --redis-master-name go together/],
    [
      ["--redis-sentinel", "s", "--redis-master-name", "m"],
      {},
      /--redis-sentinel must be HOST:PORT, got "s"/,
    ],
    [["--redis-sentinel", "s:1", "--redis-master-name", "m"], {}, /--redis needs --fleet-url/],
    ...["9081", "host:", "a:b:1", "[::1]", "h:70000"].map(
      (where): [string[], Record<string, string>, RegExp] => [
        [...FLEET, "--fleet-listen", where],
        {},
        new RegExp(`--fleet-listen must be HOST:PORT, got "${where.replace(/[[\]]/g, "\\$&")}"`),
      ],
    ),
    [["--fleet-tag", "n1"], {}, /go with --redis/],
    ...["Node1", "n/1", "a".repeat(17), "n-1"].map(
      (tag): [string[], Record<string, string>, RegExp] => [
        [...FLEET, "--fleet-tag", tag],
        {},
        new RegExp(`--fleet-tag must be 1 to 16 lowercase letters and digits, got "${tag}"`),
      ],
    ),
    [
      ["--redis", "redis://r:6379", "--fleet-url", "http://a:1", "--fleet-secret", "s"],
      {},
      /--fleet-url must be ws:\/\/host:port or wss:\/\/host:port, got "http:\/\/a:1"/,
    ],
    [["--listen-backlog", "0"], {}, /the listen backlog must be a number from 1 to 65535, got "0"/],
    [["--listen-backlog", "lots"], {}, /got "lots"/],
    [[], { ORVALE_LISTEN_BACKLOG: "70000" }, /got "70000"/],
    [["--turn-url", "turn:t:3478"], {}, /--turn-url needs --turn-secret \(or ORVALE_TURN_SECRET\)/],
    [["--turn-secret", "s"], {}, /--turn-secret goes with --turn-url or --coturn/],
    [
      ["--turn-url", "http://t", "--turn-secret", "s"],
      {},
      /--turn-url must be a turn: or turns: URL/,
    ],
    [["--stun-url", "t:19302"], {}, /--stun-url must be a stun: or stuns: URL, got "t:19302"/],
    [["--metrics-listen", "9464"], {}, /--metrics-listen must be HOST:PORT, got "9464"/],
    [["--metrics-token", "short"], {}, /--metrics-token must be at least 16 characters/],
    [[], { ORVALE_METRICS_TOKEN: "sixteen chars ok" }, /without spaces/],
  ])("refuses %j in one line", (args, env, message) => {
    const err = (() => {
      try {
        parseCommandLine(args, env);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(err).toBeInstanceOf(UsageError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain("\n");
  });
});
