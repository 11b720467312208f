/*
 * Starts the connection, the lifecycle watch and the zoom guards, then renders the app into
 * `#root`.
 */
import { createRoot } from 'react-dom/client';
import { BootApp } from './App';
import { connection } from './connection';
import { watchLifecycle } from './lifecycle';
import { preventInterfaceZoom } from './noZoom';

connection.start();
watchLifecycle();
preventInterfaceZoom();
createRoot(document.getElementById('root')!).render(<BootApp />);
