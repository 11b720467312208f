/*
 * Keeps a component's copy of the window's inner width current by updating state on resize.
 */
import { useEffect, useState } from 'react';

export function useWindowWidth(): number {
  const [w, setW] = useState(window.innerWidth);
  useEffect(() => {
    const f = () => setW(window.innerWidth);
    window.addEventListener('resize', f);
    return () => window.removeEventListener('resize', f);
  }, []);
  return w;
}
