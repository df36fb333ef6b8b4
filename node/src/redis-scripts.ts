/**
 * The Lua scripts of the Redis store. Each runs atomically on the server, so fetches and
 * stores racing on different processes see one order. Stash entry keys are hashes with
 * fields c (ciphertext), w (wrapped key), n (fetches left), x (expiry, ms), b (bytes) and,
 * when the inviter gave one, f (the fetch token);
 * the entry index is a sorted set of "<id>:<bytes>" scored by expiry, which is how
 * expired entries give their bytes back to the fleet-wide cap.
 */

/** Removes the index members whose time is over and takes their bytes off the total. */
const FORGET_EXPIRED = `
local function forgetExpired(index, total, now)
  local expired = redis.call('ZRANGEBYSCORE', index, '-inf', now)
  if #expired == 0 then return end
  local freed = 0
  for _, member in ipairs(expired) do
    freed = freed + tonumber(string.match(member, ':(%d+)$'))
  end
  redis.call('ZREMRANGEBYSCORE', index, '-inf', now)
  redis.call('DECRBY', total, freed)
end
`;

/** Deletes an entry read with HMGET c w n x b and gives its bytes back. */
const FORGET_ENTRY = `
local function forgetEntry(entry, index, total, id, bytes)
  redis.call('DEL', entry)
  if redis.call('ZREM', index, id .. ':' .. bytes) == 1 then
    redis.call('DECRBY', total, bytes)
  end
end
`;

/**
 * KEYS: entry, entry index, byte total, issued record, issued index.
 * ARGV: now, id, ciphertext, wrapped key, max fetches, expiry, bytes, max entries,
 * max bytes, max issued, issued expiry, seat A, seat B (both "" for none), the expiry
 * of the bookkeeping keys, and the fetch token ("" for none). Returns {1 when stored, 0
 * when a cap is reached; then the entries, bytes and issued ids held}.
 */
export const PUT_ENTRY = `${FORGET_EXPIRED}
local now = tonumber(ARGV[1])
forgetExpired(KEYS[2], KEYS[3], now)
redis.call('ZREMRANGEBYSCORE', KEYS[5], '-inf', now)
local bytes = tonumber(ARGV[7])
local held = tonumber(redis.call('GET', KEYS[3]) or '0')
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[8])
  or held + bytes > tonumber(ARGV[9])
  or redis.call('ZCARD', KEYS[5]) >= tonumber(ARGV[10]) then
  return {0, redis.call('ZCARD', KEYS[2]), held, redis.call('ZCARD', KEYS[5])}
end
redis.call('HSET', KEYS[1], 'c', ARGV[3], 'w', ARGV[4], 'n', ARGV[5], 'x', ARGV[6], 'b', ARGV[7])
if ARGV[15] ~= '' then redis.call('HSET', KEYS[1], 'f', ARGV[15]) end
redis.call('PEXPIREAT', KEYS[1], ARGV[6])
redis.call('ZADD', KEYS[2], ARGV[6], ARGV[2] .. ':' .. ARGV[7])
redis.call('INCRBY', KEYS[3], bytes)
redis.call('PEXPIREAT', KEYS[2], ARGV[14])
redis.call('PEXPIREAT', KEYS[3], ARGV[14])
if ARGV[12] ~= '' then
  redis.call('HSET', KEYS[4], 't', ARGV[1], 'a', ARGV[12], 'b', ARGV[13])
else
  redis.call('HSET', KEYS[4], 't', ARGV[1])
end
redis.call('PEXPIREAT', KEYS[4], ARGV[11])
redis.call('ZADD', KEYS[5], ARGV[11], ARGV[2])
redis.call('PEXPIREAT', KEYS[5], ARGV[11])
return {1, redis.call('ZCARD', KEYS[2]), held + bytes, redis.call('ZCARD', KEYS[5])}
`;

/** Compares two texts in time that depends on their length only, not on where they differ. */
const SAME_TOKEN = `
local function sameToken(a, b)
  if #a ~= #b then return false end
  local d = 0
  for i = 1, #a do d = bit.bor(d, bit.bxor(string.byte(a, i), string.byte(b, i))) end
  return d == 0
end
`;

/**
 * The fetch. KEYS: entry, entry index, byte total. ARGV: now, id, the fetch token
 * presented ("" for none). Returns nil when there is nothing (or its time is over), 0
 * when the entry has a fetch token the request did not present (nothing changes), else
 * {ciphertext, wrapped key, fetches left}; the last fetch deletes the entry.
 */
export const TAKE_ENTRY = `${FORGET_ENTRY}${SAME_TOKEN}
local e = redis.call('HMGET', KEYS[1], 'c', 'w', 'n', 'x', 'b', 'f')
if not e[1] then return false end
if e[6] and not sameToken(e[6], ARGV[3]) then return 0 end
if tonumber(ARGV[1]) >= tonumber(e[4]) then
  forgetEntry(KEYS[1], KEYS[2], KEYS[3], ARGV[2], e[5])
  return false
end
local left = tonumber(e[3]) - 1
if left <= 0 then
  forgetEntry(KEYS[1], KEYS[2], KEYS[3], ARGV[2], e[5])
else
  redis.call('HSET', KEYS[1], 'n', left)
end
return {e[1], e[2], left}
`;

/** KEYS: entry, entry index, byte total. ARGV: id. */
export const DROP_ENTRY = `${FORGET_ENTRY}
local bytes = redis.call('HGET', KEYS[1], 'b')
if bytes then forgetEntry(KEYS[1], KEYS[2], KEYS[3], ARGV[1], bytes) end
return 0
`;

/** KEYS: issued record. Marks it ended only while it exists, so no key is left without expiry. */
export const MARK_ENDED = `
if redis.call('EXISTS', KEYS[1]) == 1 then redis.call('HSET', KEYS[1], 'e', '1') end
return 0
`;

/** KEYS: owner key. ARGV: owner, expiry (ms). Resolves to the owner in place afterwards. */
export const CLAIM = `
if redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PXAT', ARGV[2]) then return ARGV[1] end
return redis.call('GET', KEYS[1])
`;

/** KEYS: owner key. ARGV: owner. Deletes the key only if that owner still holds it. */
export const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

/**
 * One process's pulse. KEYS: the fleet's member set, entry index, byte total, issued
 * index. ARGV: now, this process, the time before which a member that has not pulsed is
 * gone, the member set's expiry. Returns {members, entries, bytes, issued}, what the
 * fleet holds against its caps as of now.
 */
export const PULSE = `
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[3])
redis.call('PEXPIREAT', KEYS[1], ARGV[4])
return {
  redis.call('ZCARD', KEYS[1]),
  redis.call('ZCOUNT', KEYS[2], ARGV[1], '+inf'),
  tonumber(redis.call('GET', KEYS[3]) or '0'),
  redis.call('ZCOUNT', KEYS[4], ARGV[1], '+inf')
}
`;

/**
 * Takes back an issued id before its hour is over, and its entry with it. KEYS: issued
 * record, issued index, entry, entry index, byte total. ARGV: id.
 */
export const FORGET_ISSUED = `${FORGET_ENTRY}
redis.call('DEL', KEYS[1])
redis.call('ZREM', KEYS[2], ARGV[1])
local bytes = redis.call('HGET', KEYS[3], 'b')
if bytes then forgetEntry(KEYS[3], KEYS[4], KEYS[5], ARGV[1], bytes) end
return 0
`;
