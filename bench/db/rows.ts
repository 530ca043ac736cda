// Layer-sized rows: one GeoJSON Feature of about 2 KB per row, as the fire layers store them.

export const INSERT_SQL = 'INSERT INTO mallado (iduser, id_incendio, geojson) VALUES (?, ?, ?)';
export const CREATE_SQL = 'CREATE TABLE IF NOT EXISTS mallado (iduser INTEGER, id_incendio INTEGER, geojson TEXT)';

export function layerRows(count: number): [number, number, string][] {
  const rows: [number, number, string][] = [];
  for (let i = 0; i < count; i++) rows.push([7, 1234, featureText(i)]);
  return rows;
}

function featureText(i: number): string {
  const ring: [number, number][] = [];
  const x = -0.5 + (i % 100) * 0.001;
  const y = 39.4 + Math.floor(i / 100) * 0.001;
  // About 90 vertices with 6 decimals give a ~2 KB text.
  for (let k = 0; k < 90; k++) {
    const a = (k / 90) * 2 * Math.PI;
    ring.push([+(x + 0.0004 * Math.cos(a)).toFixed(6), +(y + 0.0004 * Math.sin(a)).toFixed(6)]);
  }
  ring.push(ring[0] ?? [x, y]);
  return JSON.stringify({ type: 'Feature', properties: { id: i, dn: (i % 4) + 1 }, geometry: { type: 'Polygon', coordinates: [ring] } });
}
