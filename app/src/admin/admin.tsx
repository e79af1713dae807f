/*
 * Mounts the organisers' console into the page's #admin element, and throws when it is missing.
 */
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './screens/console_app';
import './admin.css';

const root = document.getElementById('admin');
if (!root) throw new Error('admin.html has no #admin element');
createRoot(root).render(<ConsoleApp />);
