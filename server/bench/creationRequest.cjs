// autocannon request hook (loaded in its client threads): each request makes a public report,
// somewhere on the island, from one of the devices that the benchmark stored beforehand.
const DEVICES = 1000;
const ISLAND = { south: -12.99, north: -12.64, west: 45.03, east: 45.3 };

module.exports = function creationRequest(request) {
  const n = Math.floor(Math.random() * DEVICES);
  const body = JSON.stringify({
    type: 'ACCIDENT',
    latitude: ISLAND.south + Math.random() * (ISLAND.north - ISLAND.south),
    longitude: ISLAND.west + Math.random() * (ISLAND.east - ISLAND.west),
    deviceId: `bench-device-${n}`,
  });
  return {
    ...request,
    method: 'POST',
    path: '/api/events',
    headers: { 'content-type': 'application/json', 'x-device-secret': `bench-secret-${n}` },
    body,
  };
};
