// Scripts run inside Redis, so that each step on the shared state is one atomic call. Time is
// Redis's own clock, the same for every instance whatever their clocks say.
import type { Redis } from "ioredis";

type Command = (...args: (string | number | Buffer)[]) => Promise<unknown>;

/**
 * The script as a command of the connection (sent once, then called by its hash); with
 * `bytes` its text replies come as buffers.
 */
export function command(
  client: Redis,
  name: string,
  keys: number,
  lua: string,
  bytes = false,
): Command {
  if (!(name in client)) client.defineCommand(name, { numberOfKeys: keys, lua });
  const bound = (client as unknown as Record<string, Command>)[bytes ? `${name}Buffer` : name];
  if (bound === undefined) throw new Error(`the Redis command ${name} is missing`);
  return (...args) => bound.apply(client, args);
}

const now = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
`;

/**
 * The store budget's turn for a ticket, as in the instance's own ledger. KEYS: send times,
 * queue, queue deadlines, pause, the subject's last score. ARGV: ticket, per second, window,
 * longest wait.
 */
export const budgetTake = `${now}
local id = ARGV[1]
local perSecond = tonumber(ARGV[2])
local windowMs = tonumber(ARGV[3])
local maxWait = tonumber(ARGV[4])
local pause = redis.call('GET', KEYS[4])
if pause then return {'paused', redis.call('PTTL', KEYS[4]), pause} end
local step = windowMs / perSecond
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - windowMs)
local gone = redis.call('ZRANGEBYSCORE', KEYS[3], '-inf', now)
for _, g in ipairs(gone) do
  redis.call('ZREM', KEYS[2], g)
  redis.call('ZREM', KEYS[3], g)
end
local sent = redis.call('ZRANGE', KEYS[1], 0, -1, 'WITHSCORES')
local used = #sent / 2
local function waitFor(rank)
  local free = math.max(0, perSecond - used)
  local k = rank % perSecond
  local base = now
  if k >= free then base = tonumber(sent[(k - free) * 2 + 2]) + windowMs end
  return base + math.floor(rank / perSecond) * windowMs - now
end
local keep = math.ceil(maxWait + 2 * windowMs)
local rank = redis.call('ZRANK', KEYS[2], id)
if not rank then
  local score = now
  local last = tonumber(redis.call('GET', KEYS[5]) or '')
  if last and last + step > now then score = last + step end
  if waitFor(redis.call('ZCOUNT', KEYS[2], '-inf', score)) > maxWait then return {'refused', 0} end
  redis.call('ZADD', KEYS[2], score, id)
  redis.call('ZADD', KEYS[3], now + maxWait + windowMs, id)
  redis.call('SET', KEYS[5], string.format('%.3f', score), 'PX', math.ceil(score - now + step))
  rank = redis.call('ZRANK', KEYS[2], id)
end
if rank < perSecond - used then
  redis.call('ZREM', KEYS[2], id)
  redis.call('ZREM', KEYS[3], id)
  redis.call('ZADD', KEYS[1], now, id)
  redis.call('PEXPIRE', KEYS[1], keep)
  return {'go', 0}
end
redis.call('PEXPIRE', KEYS[2], keep)
redis.call('PEXPIRE', KEYS[3], keep)
return {'wait', math.max(1, math.ceil(waitFor(rank)))}
`;

/** A pause after the store's 429, unless a longer one is on. KEYS: pause. ARGV: answer, ms. */
export const budgetPause = `
local left = redis.call('PTTL', KEYS[1])
if left < tonumber(ARGV[2]) then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) end
return 1
`;

/**
 * A shared answer, or the lock to fetch it, or how long its fetcher may still take. KEYS: the
 * group's generation. ARGV: share key, lock time, owner, "1" once waiting, key prefix.
 */
export const answerLookup = `
local gen = redis.call('GET', KEYS[1]) or '0'
local base = ARGV[5] .. gen .. ':' .. ARGV[1]
local found = redis.call('GET', base .. ':answer')
if found then return {'answer', found} end
if ARGV[4] == '1' then
  found = redis.call('GET', base .. ':done')
  if found then return {'answer', found} end
end
if redis.call('SET', base .. ':lock', ARGV[3], 'NX', 'PX', ARGV[2]) then return {'mine', gen} end
return {'wait', gen, redis.call('PTTL', base .. ':lock')}
`;

/**
 * The fetched answer: kept for its window when worth keeping and no write came since, else only
 * for those already waiting; then the lock goes and the waiters hear of it (with no answer, the
 * fetch failed: they ask for themselves). KEYS: the group's generation. ARGV: share key,
 * generation, answer or "", window, "1" if keepable, owner, key prefix, channel.
 */
export const answerPublish = `
local base = ARGV[7] .. ARGV[2] .. ':' .. ARGV[1]
if ARGV[3] ~= '' and (redis.call('GET', KEYS[1]) or '0') == ARGV[2] then
  if ARGV[5] == '1' then
    redis.call('SET', base .. ':answer', ARGV[3], 'PX', ARGV[4])
  else
    redis.call('SET', base .. ':done', ARGV[3], 'PX', 2000)
  end
end
if redis.call('GET', base .. ':lock') == ARGV[6] then redis.call('DEL', base .. ':lock') end
redis.call('PUBLISH', ARGV[8], ARGV[2] .. ':' .. ARGV[1])
return 1
`;

/** A fixed-window count. KEYS: the counter. ARGV: window. Returns the count and its time left. */
export const windowCount = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {current, redis.call('PTTL', KEYS[1])}
`;

/**
 * This instance is alive; the answer is how many were in the last 10 s. KEYS: the roll call.
 * ARGV: this instance.
 */
export const rollCall = `${now}
redis.call('ZADD', KEYS[1], now, ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - 10000)
redis.call('PEXPIRE', KEYS[1], 60000)
return redis.call('ZCARD', KEYS[1])
`;
