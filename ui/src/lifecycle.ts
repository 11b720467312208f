import { connection } from './connection';

/** The window's visibility and focus are the app's lifecycle: hidden is paused, blurred is inactive. */
export function watchLifecycle(): void {
  const report = (state: 'resumed' | 'inactive' | 'paused') => connection.send({ t: 'lifecycle', state });
  document.addEventListener('visibilitychange', () => report(document.visibilityState === 'hidden' ? 'paused' : 'resumed'));
  window.addEventListener('blur', () => report('inactive'));
  window.addEventListener('focus', () => report('resumed'));
}
