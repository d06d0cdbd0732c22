/**
 * The Lua scripts that change the relay's shared state in Redis, each in one atomic step, so
 * that two instances never seat two partners, never count one session twice, and never hand a
 * rejoin key out twice. Times are Redis's own clock (`TIME`), so instances need no common
 * clock.
 *
 * A session is one hash, `s:<id>`, with an expiry its owner's instance renews:
 * `ok` the owner's key digest, `oa` "1" while the owner is away, `code` the open join code's
 * digest, `uc` the key of the code last used, `pk` the partner's key digest, `pa` "1" while
 * the partner is away, `pd` when its grace time ends, `pl` until when its instance has vouched
 * for its connection.
 * `sessions` is a sorted set of session ids by expiry, for the cap on sessions; a join code is
 * a hash `code:<digest>` with `s` (session id) and `u` ("1" once used), expiring by itself.
 */

const kNow = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/** KEYS: sessions, session. ARGV: max sessions, owner digest, ttl, session id. */
export const kOpenScript = `${kNow}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[4])
redis.call('HSET', KEYS[2], 'ok', ARGV[2], 'oa', '0')
redis.call('PEXPIRE', KEYS[2], ARGV[3])
return 1`;

/**
 * KEYS: sessions, session. ARGV: old owner digest, new digest, ttl, session id, owner channel.
 * Returns the partner's state ('none', 'joined', 'away') or false for an unknown key.
 */
export const kResumeScript = `${kNow}
local h = redis.call('HMGET', KEYS[2], 'ok', 'oa', 'pk', 'pa')
if h[1] ~= ARGV[1] then return false end
redis.call('HSET', KEYS[2], 'ok', ARGV[2], 'oa', '0')
redis.call('PEXPIRE', KEYS[2], ARGV[3])
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[4])
if h[2] ~= '1' then redis.call('PUBLISH', ARGV[5], 'x' .. ARGV[2]) end
if not h[3] then return 'none' end
if h[4] == '1' then return 'away' end
return 'joined'`;

/** KEYS: sessions, session. ARGV: owner digest, grace, session id. */
export const kOwnerDropScript = `${kNow}
if redis.call('HGET', KEYS[2], 'ok') ~= ARGV[1] then return 0 end
redis.call('HSET', KEYS[2], 'oa', '1')
redis.call('PEXPIRE', KEYS[2], ARGV[2])
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[3])
return 1`;

/**
 * Ends a session. KEYS: sessions, session. ARGV: owner digest, session id, code key prefix,
 * partner channel, "away" to end it only while the owner is away.
 */
export const kEndScript = `
local h = redis.call('HMGET', KEYS[2], 'ok', 'oa', 'code', 'uc')
if h[1] ~= ARGV[1] then return 0 end
if ARGV[5] == 'away' and h[2] ~= '1' then return 0 end
if h[3] then redis.call('DEL', ARGV[3] .. h[3]) end
if h[4] then redis.call('DEL', h[4]) end
redis.call('DEL', KEYS[2])
redis.call('ZREM', KEYS[1], ARGV[2])
redis.call('PUBLISH', ARGV[4], 'e')
return 1`;

/** KEYS: session, new code. ARGV: code digest, code ttl, session id, code key prefix. */
export const kInviteScript = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
local old = redis.call('HGET', KEYS[1], 'code')
if old then redis.call('DEL', ARGV[4] .. old) end
redis.call('HSET', KEYS[2], 's', ARGV[3], 'u', '0')
redis.call('PEXPIRE', KEYS[2], ARGV[2])
redis.call('HSET', KEYS[1], 'code', ARGV[1])
return 1`;

/**
 * KEYS: code, session (of the code, as read just before). ARGV: session id, new partner
 * digest, lease, partner channel, owner channel, the owner's "partner-joined" event.
 * Returns 'ok' or the refusal.
 */
export const kJoinScript = `${kNow}
local c = redis.call('HMGET', KEYS[1], 's', 'u')
if c[1] ~= ARGV[1] then return 'expired' end
local h = redis.call('HMGET', KEYS[2], 'ok', 'pk', 'pa', 'pd')
if not h[1] then return 'expired' end
if c[2] == '1' then return 'used' end
if h[2] and not (h[3] == '1' and tonumber(h[4]) <= now) then return 'busy' end
redis.call('HSET', KEYS[1], 'u', '1')
redis.call('HDEL', KEYS[2], 'code', 'pd')
redis.call('HSET', KEYS[2], 'uc', KEYS[1])
redis.call('HSET', KEYS[2], 'pk', ARGV[2], 'pa', '0', 'pl', now + tonumber(ARGV[3]))
if h[2] then redis.call('PUBLISH', ARGV[4], 'r' .. ARGV[2]) end
redis.call('PUBLISH', ARGV[5], 'e' .. ARGV[6])
return 'ok'`;

/**
 * KEYS: session. ARGV: old partner digest, new digest, lease, partner channel, owner channel,
 * the owner's "partner-joined" and "partner-left" events. Returns 1 when seated again.
 */
export const kRejoinScript = `${kNow}
local h = redis.call('HMGET', KEYS[1], 'ok', 'pk', 'pa', 'pd')
if not h[1] or h[2] ~= ARGV[1] then return 0 end
if h[3] == '1' and tonumber(h[4]) <= now then
  redis.call('HDEL', KEYS[1], 'pk', 'pa', 'pd', 'pl')
  redis.call('PUBLISH', ARGV[5], 'e' .. ARGV[7])
  return 0
end
redis.call('HDEL', KEYS[1], 'pd')
redis.call('HSET', KEYS[1], 'pk', ARGV[2], 'pa', '0', 'pl', now + tonumber(ARGV[3]))
if h[3] ~= '1' then redis.call('PUBLISH', ARGV[4], 'r' .. ARGV[2]) end
redis.call('PUBLISH', ARGV[5], 'e' .. ARGV[6])
return 1`;

/** KEYS: session. ARGV: partner digest, grace, owner channel, the "partner-away" event. */
export const kPartnerDropScript = `${kNow}
local h = redis.call('HMGET', KEYS[1], 'pk', 'pa')
if h[1] ~= ARGV[1] or h[2] == '1' then return 0 end
redis.call('HSET', KEYS[1], 'pa', '1', 'pd', now + tonumber(ARGV[2]))
redis.call('PUBLISH', ARGV[3], 'e' .. ARGV[4])
return 1`;

/**
 * Frees the seat: of the partner `ARGV[1]` at once, or (ARGV[1] = '') of whoever's grace time
 * is over. KEYS: session. ARGV: partner digest or '', owner channel, the "partner-left" event.
 */
export const kUnseatScript = `${kNow}
local h = redis.call('HMGET', KEYS[1], 'pk', 'pa', 'pd')
if not h[1] then return 0 end
if ARGV[1] ~= '' and h[1] ~= ARGV[1] then return 0 end
if ARGV[1] == '' and not (h[2] == '1' and tonumber(h[3]) <= now) then return 0 end
redis.call('HDEL', KEYS[1], 'pk', 'pa', 'pd', 'pl')
redis.call('PUBLISH', ARGV[2], 'e' .. ARGV[3])
return 1`;

/**
 * The owner's instance vouches for its owner and watches the seat: a partner whose instance
 * stopped vouching for it counts as away, and one whose grace time is over has left.
 * KEYS: sessions, session. ARGV: owner digest, ttl, grace, session id, owner channel, the
 * "partner-away" and "partner-left" events. Returns 0 when the session is no longer this
 * owner's.
 */
export const kOwnerTickScript = `${kNow}
local h = redis.call('HMGET', KEYS[2], 'ok', 'pk', 'pa', 'pd', 'pl')
if h[1] ~= ARGV[1] then return 0 end
redis.call('PEXPIRE', KEYS[2], ARGV[2])
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[4])
if h[2] then
  if h[3] ~= '1' and tonumber(h[5]) < now then
    redis.call('HSET', KEYS[2], 'pa', '1', 'pd', now + tonumber(ARGV[3]))
    redis.call('PUBLISH', ARGV[5], 'e' .. ARGV[6])
  elseif h[3] == '1' and tonumber(h[4]) <= now then
    redis.call('HDEL', KEYS[2], 'pk', 'pa', 'pd', 'pl')
    redis.call('PUBLISH', ARGV[5], 'e' .. ARGV[7])
  end
end
return 1`;

/**
 * The partner's instance vouches for its partner. KEYS: session. ARGV: partner digest, lease,
 * owner channel, the "partner-joined" event. Returns 'ended' when the session is gone, 'gone'
 * when the seat is no longer this partner's.
 */
export const kPartnerTickScript = `${kNow}
local h = redis.call('HMGET', KEYS[1], 'ok', 'pk', 'pa')
if not h[1] then return 'ended' end
if h[2] ~= ARGV[1] then return 'gone' end
redis.call('HSET', KEYS[1], 'pl', now + tonumber(ARGV[2]))
if h[3] == '1' then
  redis.call('HDEL', KEYS[1], 'pd')
  redis.call('HSET', KEYS[1], 'pa', '0')
  redis.call('PUBLISH', ARGV[3], 'e' .. ARGV[4])
end
return 'ok'`;
