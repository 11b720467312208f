/*
 * Draws a dialog fixed over the whole window, with the logo, two lines of text and a button. It
 * keeps no state of its own: pressing the button sends `unlock` through the store, and the panel
 * stays up until its parent stops rendering it.
 */
import Fingerprint from '@mui/icons-material/Fingerprint';
import { Box, Button, Typography } from '@mui/material';
import { lockPanelTexts } from '../../src/view/lock_panel';
import { TovelLogo } from './Logo';
import { send } from './store';
import { useScheme } from './theme';

/** Over every screen while the app is locked; it takes every touch and key. */
export function LockPanel() {
  const scheme = useScheme();
  return (
    <Box data-testid="lock-panel" role="dialog" aria-modal="true"
      sx={{ position: 'fixed', inset: 0, zIndex: 2000, bgcolor: scheme.surface, color: scheme.onSurface, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <TovelLogo size={110} />
      <Typography variant="h6" sx={{ mt: '16px' }}>{lockPanelTexts.title}</Typography>
      <Typography sx={{ mt: '6px' }}>{lockPanelTexts.status}</Typography>
      <Button variant="contained" startIcon={<Fingerprint />} sx={{ mt: '24px' }} onClick={() => send({ t: 'unlock' })}>
        {lockPanelTexts.button}
      </Button>
    </Box>
  );
}
