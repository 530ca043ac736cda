import 'bootstrap/dist/css/bootstrap.min.css';
import 'material-icons/iconfont/filled.css';
import './styles/shell.css';
import { startApp } from './core/boot';

startApp();
