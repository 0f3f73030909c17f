// autocannon request hook (loaded in its client threads): each request asks the list of its path
// (`/api/events?lat=…&lng=…&radiusKm=…`) at a new position within KELVO_BENCH_SPREAD degrees
// (0.025, about 3 km, unless set) of the path's own, so no two answers are alike.
const spread = Number(process.env.KELVO_BENCH_SPREAD ?? '0.025');

module.exports = function wanderingRequest(request) {
  const [route, query] = request.path.split('?');
  const params = new URLSearchParams(query);
  const lat = Number(params.get('lat')) + (Math.random() - 0.5) * 2 * spread;
  const lng = Number(params.get('lng')) + (Math.random() - 0.5) * 2 * spread;
  params.set('lat', lat.toFixed(5));
  params.set('lng', lng.toFixed(5));
  return { ...request, path: `${route}?${params}` };
};
