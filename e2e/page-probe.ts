/**
 * What a person feels of a busy page, measured inside it: how long a key press waits
 * for the next frame, and how many nodes the document holds. Shared by the long-chat
 * browser test and its benchmark.
 */
import type { Page } from "@playwright/test";

interface Probe {
  latencies: number[];
  maxNodes: number;
}

declare global {
  interface Window {
    orvaleProbe?: Probe;
  }
}

/** Every node of the document: elements, text and comments. */
export function countNodes(page: Page): Promise<number> {
  return page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let n = 0;
    while (walker.nextNode()) n++;
    return n;
  });
}

/**
 * From now on, each key press records the time from its event to the next frame, and
 * the page notes the largest node count it has held. Source text, not a function: a
 * runner that keeps function names (tsx) would make a function refer to its helper.
 */
const PROBE = `(() => {
  const probe = { latencies: [], maxNodes: 0 };
  window.orvaleProbe = probe;
  document.addEventListener("keydown", (e) => {
    // The event's own time: a press that waited behind busy script counts that wait.
    const at = e.timeStamp;
    requestAnimationFrame(() => probe.latencies.push(performance.now() - at));
  }, true);
  const count = () => {
    if (window.orvaleProbe !== probe) return;
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let n = 0;
    while (walker.nextNode()) n++;
    probe.maxNodes = Math.max(probe.maxNodes, n);
    setTimeout(count, 50);
  };
  count();
})()`;

export async function installProbe(page: Page): Promise<void> {
  await page.evaluate(PROBE);
}

/** The latencies recorded since the last call, and the largest node count seen. */
export async function takeProbe(page: Page): Promise<{ latencies: number[]; maxNodes: number }> {
  return page.evaluate(() => {
    const probe = window.orvaleProbe!;
    const latencies = probe.latencies.splice(0);
    return { latencies, maxNodes: probe.maxNodes };
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
