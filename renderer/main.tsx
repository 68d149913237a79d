/*
 * Starts the view in the page's `root` element; without one, nothing runs.
 */
import '../common/i18n';
import './frame/styles.css';
import { startView } from './app';

const root = document.getElementById('root');
if (root) startView(root);
