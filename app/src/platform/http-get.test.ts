import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpTimeoutError, httpGetText } from "./http-get.ts";

const LIMITS = { connectTimeoutMs: 8000, responseTimeoutMs: 8000 };

describe("httpGetText", () => {
  describe("against a real server", () => {
    let server: Server;
    let base: string;
    beforeAll(async () => {
      server = createServer((req, res) => {
        if (req.url === "/missing") {
          res.writeHead(404, { "content-type": "application/json" });
          res.end('{"nodes":[]}');
        } else if (req.url === "/bad-utf8") {
          res.end(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]));
        } else {
          res.end(Buffer.from('{"name":"Zürich — 東京"}', "utf8"));
        }
      });
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise<void>((r) => server.close(() => r()));
    });

    it("resolves to the body decoded as UTF-8", async () => {
      expect(await httpGetText(`${base}/ok`, LIMITS)).toBe('{"name":"Zürich — 東京"}');
    });

    it("does not look at the status code", async () => {
      expect(await httpGetText(`${base}/missing`, LIMITS)).toBe('{"nodes":[]}');
    });

    it("rejects malformed UTF-8", async () => {
      await expect(httpGetText(`${base}/bad-utf8`, LIMITS)).rejects.toThrow(TypeError);
    });
  });

  describe("time limits", () => {
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    it("gives up when the response has not begun within the limits", async () => {
      vi.useFakeTimers();
      let aborted = false;
      vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
        return new Promise((_, reject) => {
          init.signal?.addEventListener("abort", () => {
            aborted = true;
            reject(new DOMException("aborted", "AbortError"));
          });
        });
      });
      const result = httpGetText("http://127.0.0.1:9/directory", LIMITS);
      const settled = vi.fn();
      result.then(settled, settled);
      await vi.advanceTimersByTimeAsync(15_999);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(aborted).toBe(true);
      await expect(result).rejects.toThrow(HttpTimeoutError);
    });

    it("sets no limit on reading the body once the response has begun", async () => {
      vi.useFakeTimers();
      let finish!: () => void;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"nodes":'));
          finish = () => {
            controller.enqueue(new TextEncoder().encode("[]}"));
            controller.close();
          };
        },
      });
      vi.stubGlobal("fetch", async () => new Response(body));
      const result = httpGetText("http://127.0.0.1:9/directory", LIMITS);
      await vi.advanceTimersByTimeAsync(60_000);
      finish();
      await expect(result).resolves.toBe('{"nodes":[]}');
    });
  });
});
