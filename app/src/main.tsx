import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { requestPortrait } from './platform/orientation';
import './app.css';

requestPortrait();
createRoot(document.getElementById('root')!).render(<MyApp />);
