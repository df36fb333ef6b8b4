import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpHandler, requestPath, SECURITY_HEADERS } from "./http-routes.ts";

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  readonly bytes: Buffer;
}

/** One raw request; the path is sent exactly as given, unlike fetch, which normalises it. */
function get(
  port: number,
  path: string,
  method = "GET",
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: bytes.toString(),
          bytes,
        });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

async function serve(appDir: string, nodes: { host: string; name: string; region: string }[] = []) {
  const server = createServer(createHttpHandler({ appDir, directory: { nodes } }));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

const INDEX = "<!doctype html><title>Orvale</title>";
const CONNECT = "<!doctype html><title>Orvale</title><p>Joining your friend's room…</p>";
const HASHED_JS = "/assets/index-Bq3x_k9Z.js";
const HASHED_CSS = "/assets/index-a1B2c3D4.css";
const LARGE_JS = "/assets/app-Zz9Yy8Xx.js";
/** Built files that are loaded into a page, or may be a page or a worker of their own. */
const SUBRESOURCES = [HASHED_JS, HASHED_CSS, "/assets/roboto-latin-400-normal-Dx4kXJAl.woff2"];
const WORKERS = ["/assets/work-worker-Ab12Cd34.js", "/assets/pdf.worker.min-CIqJB0yW.mjs"];
const HASHED_SVG = "/assets/lock-Ab12Cd34.svg";
const SCRIPT = "export const line = 'words the compressor can fold';\n".repeat(40);
const MANIFEST = JSON.stringify({ name: "Orvale", icons: Array(30).fill({ src: "/icon.png" }) });

let tmp: string;
let app: { port: number; close: () => Promise<void> };

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "orvale-http-"));
  const dist = join(tmp, "dist");
  await mkdir(join(dist, "assets", "icon"), { recursive: true });
  await writeFile(join(dist, "index.html"), INDEX);
  await writeFile(join(dist, "connect.html"), CONNECT);
  await writeFile(join(dist, HASHED_JS), "console.log(1);");
  await writeFile(join(dist, HASHED_CSS), "body{}");
  await writeFile(join(dist, "assets", "recipe_src.txt"), '{"orvale_recipe":1}');
  await writeFile(join(dist, "assets", "icon", "orvale_icon_cropped.png"), "png");
  await writeFile(join(dist, "assets", "roboto-latin-400-normal-Dx4kXJAl.woff2"), "font");
  await writeFile(join(dist, "assets", "lock.svg"), "<svg/>");
  await writeFile(join(dist, HASHED_SVG), "<svg/>");
  for (const worker of WORKERS) await writeFile(join(dist, worker), "onmessage = () => {};");
  await writeFile(join(dist, "manifest.webmanifest"), MANIFEST);
  await writeFile(join(dist, LARGE_JS), SCRIPT);
  await writeFile(join(dist, ".env"), "SECRET=1");
  await writeFile(join(tmp, "secret.txt"), "outside");
  await symlink(join(tmp, "secret.txt"), join(dist, "link-out.txt"));
  app = await serve(dist, [{ host: "node.example.org", name: "Example", region: "Europe" }]);
});

afterAll(async () => {
  await app.close();
  await rm(tmp, { recursive: true, force: true });
});

describe("HTTP routes", () => {
  describe("security headers", () => {
    it.each([
      ["GET", "/"],
      ["GET", "/connect.html"],
      ["GET", "/assets/recipe_src.txt"],
      ...WORKERS.map((path) => ["GET", path]),
      ["GET", HASHED_SVG],
      ["GET", "/directory"],
      ["GET", "/healthz"],
      ["GET", "/missing"],
      ["GET", "/../secret.txt"],
      ["HEAD", "/"],
      ["POST", "/"],
      ["DELETE", "/healthz"],
    ])("%s %s carries every security header", async (method, path) => {
      const reply = await get(app.port, path, method);
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
        expect(reply.headers[name.toLowerCase()]).toBe(value);
      }
    });

    it.each(SUBRESOURCES)("%s carries no policy only documents and workers read", async (path) => {
      const reply = await get(app.port, path);
      expect(reply.status).toBe(200);
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
      expect(reply.headers["referrer-policy"]).toBe("no-referrer");
      expect(reply.headers["content-security-policy"]).toBeUndefined();
      expect(reply.headers["permissions-policy"]).toBeUndefined();
    });

    it("sends the content security policy the app needs and nothing looser", () => {
      expect(SECURITY_HEADERS["Content-Security-Policy"]).toBe(
        "default-src 'self'; script-src 'self'; connect-src 'self' ws: wss: https:; " +
          "img-src 'self' blob: data:; media-src 'self' blob:; object-src 'none'; " +
          "base-uri 'none'; frame-ancestors 'none'",
      );
      expect(SECURITY_HEADERS["Permissions-Policy"]).toBe("camera=(self), microphone=(self)");
    });
  });

  describe("the app", () => {
    it.each([
      ["/", INDEX],
      ["/index.html", INDEX],
      // The invite route: the same app, with the friend's joining screen built in.
      ["/connect.html", CONNECT],
      ["/connect.html?sid=abc", CONNECT],
    ])("serves the app's page at %s, never cached", async (path, page) => {
      const reply = await get(app.port, path);
      expect(reply.status).toBe(200);
      expect(reply.body).toBe(page);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(reply.headers["cache-control"]).toBe("no-store");
    });

    it.each([
      [HASHED_JS, "text/javascript; charset=utf-8"],
      [HASHED_CSS, "text/css; charset=utf-8"],
      ["/assets/roboto-latin-400-normal-Dx4kXJAl.woff2", "font/woff2"],
    ])("serves the hashed build file %s as immutable %s", async (path, type) => {
      const reply = await get(app.port, path);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe(type);
      expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    });

    it.each([
      ["/assets/recipe_src.txt", "text/plain; charset=utf-8"],
      ["/assets/icon/orvale_icon_cropped.png", "image/png"],
      ["/assets/lock.svg", "image/svg+xml"],
      ["/manifest.webmanifest", "application/manifest+json; charset=utf-8"],
    ])("serves %s as %s, revalidated before reuse", async (path, type) => {
      const reply = await get(app.port, path);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe(type);
      expect(reply.headers["cache-control"]).toBe("no-cache");
      const again = await get(app.port, path, "GET", {
        "If-None-Match": String(reply.headers.etag),
      });
      expect(again.status).toBe(304);
      expect(again.body).toBe("");
    });

    it("answers HEAD with the headers of GET and no body", async () => {
      const reply = await get(app.port, "/assets/recipe_src.txt", "HEAD");
      expect(reply.status).toBe(200);
      expect(reply.headers["content-length"]).toBe(String('{"orvale_recipe":1}'.length));
      expect(reply.body).toBe("");
    });

    it.each(["POST", "PUT", "DELETE", "OPTIONS"])("refuses %s with 405", async (method) => {
      const reply = await get(app.port, "/", method);
      expect(reply.status).toBe(405);
      expect(reply.headers.allow).toBe("GET, HEAD");
    });

    it("answers 503 with the build command when the app is not built", async () => {
      const bare = await serve(join(tmp, "no-such-dist"));
      try {
        for (const path of ["/", "/connect.html"]) {
          const reply = await get(bare.port, path);
          expect(reply.status).toBe(503);
          expect(reply.body).toContain("npm run build");
          expect(reply.body.trim().split("\n")).toHaveLength(1);
        }
        expect((await get(bare.port, HASHED_JS)).status).toBe(404);
      } finally {
        await bare.close();
      }
    });
  });

  describe("compression", () => {
    const unpack: Record<string, (b: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
    };

    it.each([
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip;q=0.8", "gzip"],
    ])("answers Accept-Encoding %j with the %s form of the file", async (accept, encoding) => {
      const reply = await get(app.port, LARGE_JS, "GET", { "Accept-Encoding": accept });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers.vary).toBe("Accept-Encoding");
      expect(reply.headers["content-length"]).toBe(String(reply.bytes.length));
      expect(reply.bytes.length).toBeLessThan(SCRIPT.length / 4);
      expect(unpack[encoding]!(reply.bytes).toString()).toBe(SCRIPT);
    });

    it.each([
      ["no Accept-Encoding", {}],
      ["identity only", { "Accept-Encoding": "identity" }],
      ["every coding refused", { "Accept-Encoding": "br;q=0, gzip;q=0" }],
    ])("sends the file as it is for %s, still varying", async (_what, headers) => {
      const reply = await get(app.port, LARGE_JS, "GET", headers);
      expect(reply.headers["content-encoding"]).toBeUndefined();
      expect(reply.headers.vary).toBe("Accept-Encoding");
      expect(reply.body).toBe(SCRIPT);
    });

    it("does not vary what it never compresses", async () => {
      const reply = await get(app.port, "/assets/icon/orvale_icon_cropped.png", "GET", {
        "Accept-Encoding": "br, gzip",
      });
      expect(reply.headers["content-encoding"]).toBeUndefined();
      expect(reply.headers.vary).toBeUndefined();
    });

    it("gives each form its own ETag and revalidates each", async () => {
      const path = "/manifest.webmanifest";
      const br = await get(app.port, path, "GET", { "Accept-Encoding": "br" });
      const plain = await get(app.port, path);
      expect(br.headers["content-encoding"]).toBe("br");
      expect(br.headers.etag).not.toBe(plain.headers.etag);
      const again = await get(app.port, path, "GET", {
        "Accept-Encoding": "br",
        "If-None-Match": String(br.headers.etag),
      });
      expect(again.status).toBe(304);
      const crossed = await get(app.port, path, "GET", {
        "If-None-Match": String(br.headers.etag),
      });
      expect(crossed.status).toBe(200);
      expect(crossed.body).toBe(MANIFEST);
    });

    it("answers HEAD with the length of the form GET would send", async () => {
      const get1 = await get(app.port, LARGE_JS, "GET", { "Accept-Encoding": "br" });
      const head = await get(app.port, LARGE_JS, "HEAD", { "Accept-Encoding": "br" });
      expect(head.headers["content-length"]).toBe(String(get1.bytes.length));
      expect(head.headers["content-encoding"]).toBe("br");
      expect(head.body).toBe("");
    });
  });

  describe("paths outside the app", () => {
    it.each([
      ["/../secret.txt", 400],
      ["/assets/../../secret.txt", 400],
      ["/assets/./index-Bq3x_k9Z.js", 400],
      ["/%2e%2e/secret.txt", 400],
      ["/assets/%2E%2E/%2E%2E/secret.txt", 400],
      ["/assets%2f..%2f..%2fsecret.txt", 400],
      ["/assets/..%2Fsecret.txt", 400],
      ["/..%5csecret.txt", 400],
      ["/..\\secret.txt", 400],
      ["/index.html%00.js", 400],
      ["/%E0%A4%A", 400],
      ["http://example.org/secret.txt", 400],
      ["/link-out.txt", 404],
      ["/.env", 404],
      ["/assets/%2eenv", 404],
      ["//secret.txt", 404],
      ["/assets", 404],
      ["/assets/", 404],
      ["/secret.txt", 404],
    ])("%s answers %s", async (path, status) => {
      const reply = await get(app.port, path);
      expect(reply.status).toBe(status);
      expect(reply.body).not.toContain("outside");
      expect(reply.body).not.toContain("SECRET");
    });

    it.each([
      ["/assets/a.js", "/assets/a.js"],
      ["/assets/a%20b.js?x=1", "/assets/a b.js"],
      ["/", "/"],
      ["/a/../b", undefined],
      ["/%2e/b", undefined],
      ["/a%2fb", undefined],
      ["/a\u0000", undefined],
      ["relative", undefined],
    ])("reads the request target %j as %j", (target, path) => {
      expect(requestPath(target)).toBe(path);
    });
  });

  describe("directory and health", () => {
    it("lists the directory's nodes as JSON any page may read", async () => {
      const reply = await get(app.port, "/directory");
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(reply.headers["access-control-allow-origin"]).toBe("*");
      expect(JSON.parse(reply.body)).toEqual({
        nodes: [{ host: "node.example.org", name: "Example", region: "Europe" }],
      });
    });

    it("answers /healthz with 200 ok", async () => {
      const reply = await get(app.port, "/healthz");
      expect(reply.status).toBe(200);
      expect(reply.body.trim()).toBe("ok");
    });
  });
});
