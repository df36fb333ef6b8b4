/** The node over TLS, with a certificate openssl makes for the file. */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { get as httpsGet } from "node:https";
import { connect as connectTcp } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { start, storeInvite, tmp, withNodeRig } from "../../test/node-rig.ts";
import { SECURITY_HEADERS } from "./http-routes.ts";

withNodeRig();

describe("startNode", () => {
  describe("TLS", () => {
    let certDir: string | undefined;

    beforeAll(async () => {
      const dir = join(tmp, "tls");
      await mkdir(dir);
      try {
        await promisify(execFile)("openssl", [
          "req",
          "-x509",
          "-newkey",
          "ec",
          "-pkeyopt",
          "ec_paramgen_curve:prime256v1",
          "-nodes",
          "-subj",
          "/CN=127.0.0.1",
          "-days",
          "1",
          "-keyout",
          join(dir, "key.pem"),
          "-out",
          join(dir, "cert.pem"),
        ]);
        certDir = dir;
      } catch {
        // Without openssl there is no certificate to test with; the test below says so.
        certDir = undefined;
      }
    });

    it("serves HTTPS and WSS with a certificate and key", async (ctx) => {
      if (!certDir) ctx.skip();
      const node = await start({
        tlsCert: join(certDir!, "cert.pem"),
        tlsKey: join(certDir!, "key.pem"),
      });
      expect(node.httpUrl).toBe(`https://127.0.0.1:${node.port}`);
      expect(node.wsUrl).toBe(`wss://127.0.0.1:${node.port}`);
      expect(await storeInvite(node)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    });

    it("drops a connection that never begins its TLS handshake", async (ctx) => {
      if (!certDir) ctx.skip();
      const node = await start({
        tlsCert: join(certDir!, "cert.pem"),
        tlsKey: join(certDir!, "key.pem"),
        limits: { httpHeadersTimeoutMs: 200 },
      });
      const socket = connectTcp(node.port, "127.0.0.1");
      socket.on("error", () => {
        // The server ends it; only that it ends matters.
      });
      await new Promise((done) => socket.once("close", done));
    });

    it("sends Strict-Transport-Security over HTTPS, refusals and WebSocket handshakes included", async (ctx) => {
      if (!certDir) ctx.skip();
      const node = await start({
        tlsCert: join(certDir!, "cert.pem"),
        tlsKey: join(certDir!, "key.pem"),
      });
      for (const path of ["/healthz", "/nowhere"]) {
        const headers = await new Promise<Record<string, unknown>>((done, fail) => {
          httpsGet(`${node.httpUrl}${path}`, { rejectUnauthorized: false }, (res) => {
            res.resume();
            done(res.headers);
          }).on("error", fail);
        });
        expect(headers["strict-transport-security"]).toBe("max-age=31536000");
        expect(headers["content-security-policy"]).toBe(
          SECURITY_HEADERS["Content-Security-Policy"],
        );
      }
      const ws = new WebSocket(`${node.wsUrl}/stash`, { rejectUnauthorized: false });
      const handshake = await new Promise<Record<string, unknown>>((done, fail) => {
        ws.once("upgrade", (res) => done(res.headers));
        ws.once("error", fail);
      });
      ws.terminate();
      expect(handshake["strict-transport-security"]).toBe("max-age=31536000");
    });
  });
});
