import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { requestPortrait } from './platform/screen/orientation';
import './app.css';

requestPortrait();
const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(<MyApp />);
