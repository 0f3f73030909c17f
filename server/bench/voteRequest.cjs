// autocannon request hook (loaded in its client threads): each request confirms one of the
// much-confirmed reports as a voter device that has not voted on it yet, from that device's own
// address. Each run and each client thread take slots of their own, so that no vote repeats.
const { threadId } = require('node:worker_threads');

const EVENTS = Number(process.env.KELVO_BENCH_VOTED_EVENTS);
const base = Number(process.env.KELVO_BENCH_VOTE_BASE) + (threadId % 16) * 10_000;
let next = 0;

module.exports = function voteRequest(request) {
  const slot = base + next;
  next += 1;
  const device = Math.floor(slot / EVENTS);
  return {
    ...request,
    method: 'POST',
    path: `/api/events/bench-voted-${slot % EVENTS}/vote`,
    headers: {
      'content-type': 'application/json',
      'x-device-secret': `bench-voter-secret-${device}`,
      'x-forwarded-for': `2001:db8:1::${device.toString(16)}`,
    },
    body: JSON.stringify({ deviceId: `bench-voter-${device}`, voteType: 'CONFIRM' }),
  };
};
