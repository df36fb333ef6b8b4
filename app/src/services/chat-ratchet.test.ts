import { describe, expect, it } from "vitest";
import { NONCE, sha } from "../../../test/relay-rig.ts";
import { chatChain, messageKey, nextChain } from "./chat-ratchet.ts";

describe("chat key derivation", () => {
  it.each(["A", "B"])("gives the independently computed keys of chain %s", (half) => {
    const chain0 = sha(sha(NONCE, "orvale-chat-v1"), `orvale-chat-chain-${half}`);
    const chain1 = sha(chain0, "orvale-chat-next");
    const chain = chatChain(NONCE, half);
    expect(Buffer.from(chain).toString("hex")).toBe(chain0.toString("hex"));
    expect(Buffer.from(messageKey(chain)).toString("hex")).toBe(
      sha(chain0, "orvale-chat-msg").toString("hex"),
    );
    expect(Buffer.from(nextChain(chain)).toString("hex")).toBe(chain1.toString("hex"));
  });

  // The chain's start, the keys of lines 0, 1 and 2, and the chain after them, computed
  // once with node:crypto and kept as text.
  const ONES = new Uint8Array(32).fill(0xff);
  const COUNTING = Uint8Array.from({ length: 32 }, (_, i) => i);
  it.each([
    {
      name: "0x00…0x1f",
      nonce: COUNTING,
      half: "A",
      chain0: "d31fb4211aab95b8a46472ef85371a3fd45c80a8d810c79dec444499a3d9c935",
      keys: [
        "daf19eebd32e93b6e8861b4f8056a381e1dabedc3ef3130e76ed441ad4382bf4",
        "ca83e9726a17fd991bdab1c345b8e76e414a569ecbe96cb1bcada43e2488d02e",
        "62e1c6c95ee6b02ffdbac9578516eea43ede6a76422226ed2da5428e78b6a961",
      ],
      chain3: "c956f3f1da584353272ac9ed3c53d0b8e210734de561376d0f29ab6beaba6378",
    },
    {
      name: "0x00…0x1f",
      nonce: COUNTING,
      half: "B",
      chain0: "bf56dcceb3b2056db06d6a1c8992ae43972a5fd9d84a7eefd0b5d15fe19a7a91",
      keys: [
        "b57223308c14091fb0ddc39bf17a6aee4cc6d98ce2eee7592049bcaa998cf4bf",
        "4ee02b62f9384833345cd60610ffce5bc1019b430b7ffb7d5da374175b9c19e1",
        "479005ab67ce61c8e5085c392a99e0c6ef35cd55bc10956050d9a760ff5f3bd7",
      ],
      chain3: "2a828b8f4181eebde59d0e9bbfc1baf9d5cae5b27923f5e9349e2c1c03038348",
    },
    {
      name: "32 × 0xff",
      nonce: ONES,
      half: "A",
      chain0: "1c3f27b98d8f363ec72d98a22fc7cfdac9a25d35dcc24975752b9193c5e147af",
      keys: [
        "67dcb1b022d8f9fcd21caad62d2a983d995a02960257eee4e2bafb4525c0e845",
        "d7a3b97eee676919628498b24338d145ac15ef60dd6bc90dd978d234cf5288cb",
        "26d64c9731d83ff37ccceb03157e44e00b62f5f5c2f06d2e6561512bcee973c8",
      ],
      chain3: "870da4a3095e52b9fdf7e98d79507fb2cf488550d9cf11a16c9556aa943beff7",
    },
    {
      name: "32 × 0xff",
      nonce: ONES,
      half: "B",
      chain0: "5a2f7ec92998d6148e2efa847ce757f8ce5cc76c54f8120208fb3e8367cb838c",
      keys: [
        "8ccadb5ca1674a7dabebfbad07fab2b47b598ed128252abe218459b1bda5aa0e",
        "af8de20e525203e1baa1adaa0086822ab9ec1077300c6eae1bb48f5847c55e8d",
        "bafa80fb6b2dd899f33e300d8ce723956745820d137f87cc5b3dd67f3c2072d5",
      ],
      chain3: "e1bc98b95b83d71200b35345d3221409e1cff2dd6dbdfb6236be448d6d9ce4ff",
    },
  ])(
    "walks the known chain of nonce $name, half $half",
    ({ nonce, half, chain0, keys, chain3 }) => {
      const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
      let chain = chatChain(nonce, half);
      expect(hex(chain)).toBe(chain0);
      const walked: string[] = [];
      for (let n = 0; n < keys.length; n++) {
        walked.push(hex(messageKey(chain)));
        chain = nextChain(chain);
      }
      expect(walked).toEqual(keys);
      expect(hex(chain)).toBe(chain3);
    },
  );

  it("gives the two directions different keys", () => {
    expect(messageKey(chatChain(NONCE, "A"))).not.toEqual(messageKey(chatChain(NONCE, "B")));
  });
});
