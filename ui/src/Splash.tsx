/*
 * Draws a fixed full-window cover with a logo that pops in and an endless progress bar. It holds
 * no state and no timer, so it stays until its parent stops rendering it; its z-index of 2000 puts
 * it above the sheets' 1300.
 */
import { Box, LinearProgress, Typography } from '@mui/material';
import { TovelLogo } from './Logo';

/** Shown while the app starts (and before the window has its first state); over the browser page drawn beneath. */
export function SplashScreen() {
  // The `sx` shorthand names the keyframes, while the style tag's more specific selector supplies
  // the springy easing. That selector depends on the test id and on the two nested divs, so
  // changing either loses the easing.
  return (
    <Box data-testid="splash" sx={{ position: 'fixed', inset: 0, zIndex: 2000, bgcolor: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', animation: 'tovel-splash 900ms both' }}>
          <TovelLogo size={170} />
          <Box sx={{ height: 18 }} />
          <Typography sx={{ color: '#0D47A1', fontSize: 22, fontWeight: 700, letterSpacing: 0.3 }}>Tovel Web Browser</Typography>
          <Box sx={{ height: 4 }} />
          <Typography sx={{ color: 'rgba(0,0,0,0.54)' }}>Fast · Secure · Built for Tovel</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pb: '16px' }}>
        <LinearProgress sx={{ width: 160, height: 3 }} />
        <Box sx={{ height: 18 }} />
        <Typography sx={{ fontSize: 12, color: 'rgba(0,0,0,0.45)' }}>Made by the Tovel team</Typography>
      </Box>
      <style>{`@keyframes tovel-splash {
        0% { transform: scale(0.82); opacity: 0.82; }
        70% { transform: scale(1.04); opacity: 1; }
        100% { transform: scale(1); opacity: 1; }
      }
      [data-testid="splash"] > div > div { animation-timing-function: cubic-bezier(0.34, 1.56, 0.64, 1); }`}</style>
    </Box>
  );
}
