/*
 * Mounts the station app in the page's #station element, or throws if there is none.
 */
import { createRoot } from 'react-dom/client';
import { StationApp } from './station_app';
import './station.css';

const root = document.getElementById('station');
if (!root) throw new Error('station.html has no #station element');
createRoot(root).render(<StationApp />);
