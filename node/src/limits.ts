/** Every limit the node enforces, in one place, each with the reason for its value. */

export const limits = {
  /**
   * Connections the kernel holds for the node before it accepts them: a burst of rooms
   * opens two sockets each at once, and Node's default of 511 drops the rest to SYN
   * retries a second later. Linux caps it at net.core.somaxconn (4096 by default).
   */
  listenBacklog: 4096,

  /** Assembly: the announce must come quickly, or a slot is held for nothing. */
  announceTimeoutMs: 10_000,
  /** Assembly: a recipe longer than this is not ours (ours is a few blocks). */
  maxRecipeBlocks: 256,
  /** Assembly: one block is at most 256 plaintext bytes, so at most 512 hex digits. */
  maxBlockBytes: 256,
  /** Assembly frames are small JSON; anything bigger is abuse. */
  assemblyMaxPayload: 4 * 1024,
  /** An invite's room may be opened for an hour after the share id was issued. */
  inviteLifetimeMs: 3600_000,
  /** Frames a half may send on its assembly socket before it is taken as a flood. */
  assemblyMaxFramesPerRoom: 1024,
  /** Assembly: rooms one client address takes part in at once (a household behind one NAT). */
  roomsPerAddress: 32,
  /**
   * Assembly: rooms being assembled at once (mostly a half waiting for its friend), and
   * at most half the node's connections: a waiting half cannot be told from a person,
   * so however many wait, the other half of the connections stays for everyone else.
   */
  roomsAssemblingMax: 4096,
  /** Assembly: an address with this many rooms being assembled or fewer (a person's invite or two) may use their last places. */
  roomsSmallHolding: 2,
  /** Assembly: however many addresses share a full pool of rooms being assembled, each may keep this many. */
  roomsFairShareFloor: 8,
  /** Assembly: a half answers a block request in milliseconds; a stalled one frees the room. */
  assemblyAnswerTimeoutMs: 30_000,
  /**
   * Assembly: once an invite's last fetch is out, the friend who took it announces within
   * a second or two; a waiting inviter still alone after this is told the invite is used up.
   */
  usedUpGraceMs: 5_000,

  /**
   * Relay: largest message; a Base64 file piece inside JSON is ~11 KB. Like every relay
   * limit here it is sized for one room, and a recipe may lower it, never raise it.
   */
  relayMaxMessageBytes: 256 * 1024,
  /** Relay: what may wait for a half that has not connected yet (it connects in a moment). */
  relayQueueBytes: 1024 * 1024,
  /** Relay: queued messages, whatever their size. */
  relayQueueMessages: 1024,
  /** Relay: pause the sender when the receiver has this much unsent. */
  relayHighWaterBytes: 1024 * 1024,
  /** Relay: resume the sender once the receiver is below this. */
  relayLowWaterBytes: 256 * 1024,
  /** Relay: what a message costs beyond its bytes (its buffer and write request), even empty. */
  relayMessageOverheadBytes: 256,
  /** Relay: all rooms together queue and send at most this; beyond it senders wait. */
  relayBudgetBytes: 96 * 1024 * 1024,
  /** Relay: a sender holding less than this (chat, say) is never made to wait for the budget. */
  relayBudgetExemptBytes: 64 * 1024,
  /**
   * Relay: however many addresses share a spent budget, each may hold this much (a file
   * going out in each of two rooms at their high-water mark) before it must give way.
   */
  relayFairShareFloorBytes: 4 * 1024 * 1024,
  /**
   * Relay: a receiver that keeps its sender paused and takes no byte from its socket this
   * long is dropped; one that drains even slowly (a weak mobile link) keeps its room.
   */
  relayStallTimeoutMs: 15_000,
  /** Relay: both halves connect right after relay_ready; one missing this long has gone. */
  relayJoinTimeoutMs: 30_000,
  /**
   * Relay: a half whose socket dropped without a close frame keeps its place this long
   * (a phone moving from Wi-Fi to mobile data reconnects in seconds); then the room ends.
   */
  relayResumeGraceMs: 20_000,
  /** Relay: a socket coming back must answer its challenge within this. */
  relayResumeAnswerMs: 10_000,
  /** Relay: a socket that does not read its close within this is cut off. */
  relayCloseGraceMs: 5_000,

  /** Heartbeat: WebSocket ping interval; a socket missing two pongs is dropped. */
  pingIntervalMs: 20_000,
  missedPongsAllowed: 2,

  /** Stash: an entry lives at most an hour, and at least a second. */
  stashTtlMinSeconds: 1,
  stashTtlMaxSeconds: 3600,
  /** Stash: an invite is fetched by the joiner, perhaps again on a retry: at most 3. */
  stashMaxFetchesMin: 1,
  stashMaxFetchesMax: 3,
  /**
   * Stash: the shipped recipe seals to a bundle of about 4 KiB of hex; 32 KiB leaves room
   * for a recipe several times larger, and no more.
   */
  stashMaxSealedHexChars: 32 * 1024,
  /**
   * Issued share ids are remembered for their hour: room for 100 new invites a second all
   * hour long (about 60 MiB), so the per-address quotas, not this, stop a flood.
   */
  issuedMaxInvites: 400_000,
  /**
   * Stash, per client address: a person mints an invite a minute at most, but hundreds
   * of phones may share one address behind a carrier's NAT.
   */
  stashStoresPerMinutePerAddress: 120,
  /** Stash, per client address: entries held at once (about 1 MiB of ordinary invites). */
  stashEntriesPerAddress: 256,
  /** Stash, per client address: bytes held at once, 32 entries of the largest size. */
  stashBytesPerAddress: 2 * 1024 * 1024,
  /**
   * Stash: total entries and bytes held, so memory stays bounded. An invite's entry goes
   * once its room assembles, so even 100 new invites a second hold a few thousand.
   */
  stashMaxEntries: 20_000,
  stashMaxBytes: 96 * 1024 * 1024,
  /**
   * Stash: an address holding this many invites (entries, their bytes at the largest, or
   * issued ids) or fewer may use a pool's last places: a person making an invite.
   */
  stashSmallHolding: 4,
  /** Stash: however many addresses share a full pool, each may keep this many invites. */
  stashFairShareFloor: 8,
  /**
   * WebSocket frames not yet complete, all endpoints together: a relay message is at most
   * 256 KiB, so this is a few hundred of them arriving at once.
   */
  unfinishedFramesMaxBytes: 48 * 1024 * 1024,
  /** Of those, what any address may keep however many share them: four relay messages. */
  unfinishedFramesFloorBytes: 1024 * 1024,
  /** A frame that gains no byte this long has stopped coming; its socket is dropped. */
  frameStallMs: 15_000,
  /**
   * Connections: what a person needs (a page load and a room, about ten); an address
   * holding no more may use the last places, and a full node keeps this many for each.
   */
  connectionsSmallHolding: 10,
  /** Shared pools: the share of places kept for addresses that hold little. */
  poolReserveShare: 0.01,
  /**
   * Per-address limits (connections, new connections, rooms, stash stores, entries and
   * bytes) on a node far from full: this many times the fixed ones, so the hundred
   * people behind one carrier NAT address all get in, and one address still makes the
   * node push little (at 8 times, 512 clients that read nothing slowed others to 2 s);
   * they fall back to the fixed ones as their pool fills (the connections for the first
   * three, the stash for the others).
   */
  addressHeadroom: 4,
  /** Stash: past this fill of its entries, bytes or issued ids, a store must carry work. */
  stashWorkFromFill: 0.5,
  /** Stash: zero bits asked for at that fill; 2^16 hashes take a phone about 0.2 s. */
  stashWorkMinBits: 16,
  /** Stash: and at full, about 3 s on a phone, so a crowd pays 16 times as much per store. */
  stashWorkMaxBits: 20,
  /** Stash: requests one connection may make, the store and its retries with work. */
  stashRequestsPerConnection: 3,
  /** Stash: one request per connection; an idle connection is closed after this. */
  stashIdleTimeoutMs: 15_000,
  /** Stash: a reply (at most two sealed values) not taken by its reader within this is cut off. */
  stashDrainTimeoutMs: 5_000,
  /** Stash: a request is two sealed values, two seat tokens and a little JSON. */
  stashMaxPayload: 2 * 32 * 1024 + 1024,

  /**
   * Connections per client address: a browser opens at most 6 for the page and a room 3
   * more; 64 leaves room for a household behind one address and bounds what one address
   * can make the node push into the network at once.
   */
  maxConnectionsPerAddress: 64,
  /**
   * New connections per client address in each window, in a burst or spread out: a page
   * load and a room take about ten; a flood is turned away at accept, where it costs least.
   */
  maxNewConnectionsPerAddress: 200,
  newConnectionsWindowMs: 10_000,
  /** Descriptors kept back from the cap on connections: files, Redis, fleet pipes, logs. */
  reservedDescriptors: 128,
  /**
   * Client connections in all. Unbounded here: by default the cap is what `ulimit -n`
   * leaves after the reserved descriptors and the operator connections.
   */
  maxConnections: Number.POSITIVE_INFINITY,
  /** Client connections in all where `ulimit -n` cannot be read (no /proc). */
  maxConnectionsUnknownDescriptors: 8192,
  /**
   * Connections beyond the clients' cap, for GET /metrics and /healthz alone: a scraper
   * and a load balancer's checks still get answers from a node that clients have filled.
   */
  operatorConnections: 16,
  /** HTTP: a request's head must arrive this soon, or the connection is dropped. */
  httpHeadersTimeoutMs: 10_000,
  /** HTTP: the whole request (no request of ours has a body) must arrive this soon. */
  httpRequestTimeoutMs: 20_000,
  /** HTTP: an idle kept-alive connection is closed after this. */
  httpKeepAliveTimeoutMs: 5_000,
  /** HTTP: a connection with nothing read or sent for this long is dropped. */
  httpIdleTimeoutMs: 60_000,
  /** HTTP: how often Node checks the two timeouts above. */
  httpTimeoutCheckMs: 1_000,
  /** HTTP: requests a connection may have waiting for their answers; browsers never pipeline. */
  httpMaxPipelined: 16,
  /** Output: an HTTP socket with this much unsent for the grace time is not reading (our largest compressed file is ~130 KiB). */
  httpMaxUnsentBytes: 256 * 1024,
  /** Output: how long unsent output may stay above its limit. */
  unsentGraceMs: 5_000,
  /** Static files: the built app is about 1.5 MiB with its compressed forms; more is not ours. */
  staticMaxBytes: 64 * 1024 * 1024,
  /** Static files: how often at most to look for a rebuild of the app. */
  staticCheckMs: 1_000,
  /** Static files: how long a rebuild keeps the hashed files of the build before it answerable. */
  staticKeepEarlierMs: 24 * 60 * 60_000,
  /**
   * Fleet: how often each process tells Redis it is up and reads the fleet's size and
   * stash fill, which the per-address limits and the stash's pressure follow.
   */
  fleetPulseMs: 1_000,
  /** Refusals are logged as one summary line per this interval. */
  refusalLogIntervalMs: 10_000,
} as const;

export type Limits = { -readonly [K in keyof typeof limits]: number };
