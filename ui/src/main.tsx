/*
 * Opens the socket, starts reporting visibility and focus, then renders the app.
 */
import { createRoot } from 'react-dom/client';
import { BootApp } from './App';
import { connection } from './connection';
import { watchLifecycle } from './lifecycle';

connection.start();
watchLifecycle();
createRoot(document.getElementById('root')!).render(<BootApp />);
