// autocannon request hook (loaded in its client threads): each request asks the nearby list at a
// new position within about 3 km of Mamoudzou, so no two answers are alike.
const CENTRE = { latitude: -12.7806, longitude: 45.2278 };

module.exports = function wanderingRequest(request) {
  const lat = (CENTRE.latitude + (Math.random() - 0.5) * 0.05).toFixed(5);
  const lng = (CENTRE.longitude + (Math.random() - 0.5) * 0.05).toFixed(5);
  return { ...request, path: `/api/events?lat=${lat}&lng=${lng}&radiusKm=5` };
};
