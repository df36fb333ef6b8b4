/**
 * An init script for pages whose peer connections a test or bench reads: every
 * RTCPeerConnection the page makes is kept in `window.__pcs`, so `getStats()` can be
 * asked of it. It runs in the page, so it may use nothing from outside itself.
 */
export function keepPeerConnections(): void {
  const w = window as unknown as { __pcs: RTCPeerConnection[] };
  w.__pcs = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
}
