// Names a location fix by the nearest city of a small table of our own; the browser has no map
// service. A fix farther from its nearest city than that city's radius names none.

export interface City {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  /** How far from its centre a fix still counts as the city, in kilometres. */
  readonly radiusKm: number;
}

export const cities: readonly City[] = [
  { name: '北京', latitude: 39.9042, longitude: 116.4074, radiusKm: 60 },
  { name: '上海', latitude: 31.2304, longitude: 121.4737, radiusKm: 60 },
  { name: '天津', latitude: 39.3434, longitude: 117.3616, radiusKm: 45 },
  { name: '重庆', latitude: 29.563, longitude: 106.5516, radiusKm: 60 },
  { name: '广州', latitude: 23.1291, longitude: 113.2644, radiusKm: 45 },
  { name: '深圳', latitude: 22.5431, longitude: 114.0579, radiusKm: 40 },
  { name: '香港', latitude: 22.3193, longitude: 114.1694, radiusKm: 25 },
  { name: '杭州', latitude: 30.2741, longitude: 120.1551, radiusKm: 45 },
  { name: '苏州', latitude: 31.2989, longitude: 120.5853, radiusKm: 35 },
  { name: '南京', latitude: 32.0603, longitude: 118.7969, radiusKm: 45 },
  { name: '武汉', latitude: 30.5928, longitude: 114.3055, radiusKm: 45 },
  { name: '长沙', latitude: 28.2282, longitude: 112.9388, radiusKm: 40 },
  { name: '成都', latitude: 30.5728, longitude: 104.0668, radiusKm: 45 },
  { name: '西安', latitude: 34.3416, longitude: 108.9398, radiusKm: 40 },
  { name: '郑州', latitude: 34.7466, longitude: 113.6253, radiusKm: 40 },
  { name: '青岛', latitude: 36.0671, longitude: 120.3826, radiusKm: 35 },
  { name: '厦门', latitude: 24.4798, longitude: 118.0894, radiusKm: 30 },
  { name: '台北', latitude: 25.033, longitude: 121.5654, radiusKm: 30 },
];

const earthRadiusKm = 6371.0088;

/** The great-circle distance between two points, in kilometres. */
export function distanceKm(fromLatitude: number, fromLongitude: number, toLatitude: number, toLongitude: number): number {
  const rad = Math.PI / 180;
  const dLat = (toLatitude - fromLatitude) * rad;
  const dLon = (toLongitude - fromLongitude) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(fromLatitude * rad) * Math.cos(toLatitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The nearest city's name, or null when the fix lies past that city's radius (or is no place at all). */
export function nearestCity(latitude: number, longitude: number, table: readonly City[] = cities): string | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  let best: { city: City; distance: number } | null = null;
  for (const city of table) {
    const distance = distanceKm(latitude, longitude, city.latitude, city.longitude);
    if (best === null || distance < best.distance) best = { city, distance };
  }
  return best !== null && best.distance <= best.city.radiusKm ? best.city.name : null;
}
