/*
 * Mounts the wall on the #wall element, with the token taken from the page's path.
 */
import { createRoot } from 'react-dom/client';
import { tokenOf, WallApp } from './wall_app';
import './wall.css';

const root = document.getElementById('wall');
if (!root) throw new Error('pared.html has no #wall element');
createRoot(root).render(<WallApp token={tokenOf(window.location.pathname)} />);
