// Styles are imported here only, so Node scripts can load any module without a CSS loader.
import 'bootstrap/dist/css/bootstrap.min.css';
import 'material-icons/iconfont/filled.css';
import 'sweetalert2/dist/sweetalert2.min.css';
import 'tom-select/dist/css/tom-select.bootstrap5.css';
import 'datatables.net-bs5/css/dataTables.bootstrap5.css';
import './points/form/layout.css';
import './styles/shell.css';
import { startApp } from './core/boot';

startApp();
