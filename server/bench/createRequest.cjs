// autocannon request hook (loaded in its client threads): each request creates a report as one
// of the devices registered for the benchmark, in the south of the island, away from the nearby
// list that the other cases read.
const { readFileSync } = require('node:fs');

const devices = JSON.parse(readFileSync(process.env.KELVO_BENCH_DEVICES, 'utf8'));
const SOUTH = { latitude: -12.92, longitude: 45.15 };

module.exports = function createRequest(request) {
  const device = devices[Math.floor(Math.random() * devices.length)];
  return {
    ...request,
    method: 'POST',
    path: '/api/events',
    headers: { 'content-type': 'application/json', 'x-device-secret': device.deviceSecret },
    body: JSON.stringify({
      type: 'ACCIDENT',
      latitude: SOUTH.latitude + (Math.random() - 0.5) * 0.02,
      longitude: SOUTH.longitude + (Math.random() - 0.5) * 0.02,
      deviceId: device.id,
    }),
  };
};
