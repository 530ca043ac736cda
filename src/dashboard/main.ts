// The coordinators' dashboard: its own entry, built apart from the field app
// (vite.config.ts beside this file) and served at /dashboard/. It reuses the
// app's captions, layer styles and form fields, never the app's screens.
import 'bootstrap/dist/css/bootstrap.min.css';
import 'leaflet/dist/leaflet.css';
import 'datatables.net-bs5/css/dataTables.bootstrap5.css';
import './dashboard.css';
import { Dashboard } from './dashboard';

const root = document.getElementById('dashboard-root');
if (root === null) throw new Error('the dashboard page has no #dashboard-root');
const dashboard = new Dashboard(root);
(window as unknown as { __dashboard?: Dashboard }).__dashboard = dashboard;
void dashboard.start();
