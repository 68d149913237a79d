import { createRoot } from 'react-dom/client';
import './frame/styles.css';

const root = document.getElementById('root');
if (root) createRoot(root).render(<div>Quillo</div>);
