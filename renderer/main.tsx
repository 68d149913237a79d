import '../common/i18n';
import './frame/styles.css';
import { startView } from './frame/start';

const root = document.getElementById('root');
if (root) startView(root);
