// autocannon request hook (loaded in its client threads): each request creates a report as one
// of the devices registered for the benchmark, from that device's own address (read by a server
// that trusts X-Forwarded-For), in the south of the island, away from the nearby list that the
// other cases read.
const { readFileSync } = require('node:fs');

const devices = JSON.parse(readFileSync(process.env.KELVO_BENCH_DEVICES, 'utf8'));
const SOUTH = { latitude: -12.92, longitude: 45.15 };

module.exports = function createRequest(request) {
  const index = Math.floor(Math.random() * devices.length);
  const device = devices[index];
  return {
    ...request,
    method: 'POST',
    path: '/api/events',
    headers: {
      'content-type': 'application/json',
      'x-device-secret': device.deviceSecret,
      'x-forwarded-for': `2001:db8::${index.toString(16)}`,
    },
    body: JSON.stringify({
      type: 'ACCIDENT',
      latitude: SOUTH.latitude + (Math.random() - 0.5) * 0.02,
      longitude: SOUTH.longitude + (Math.random() - 0.5) * 0.02,
      deviceId: device.id,
    }),
  };
};
