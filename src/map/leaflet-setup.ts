// Leaflet's styles and default marker images. Under Vite the images must be
// imported: Leaflet guesses their folder from its CSS, and the hashed asset
// names defeat that guess (markers would show broken images).
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import './map.css';

// A string stops the folder guess; the full addresses come from the imports.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconRetinaUrl, iconUrl, shadowUrl });

export { L };
