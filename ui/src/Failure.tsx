/*
 * Shows the boot error with a button that sends 'retry'. Nothing changes here after the tap:
 * BootApp takes this screen away once the boot state is no longer 'failed', and a repeated failure
 * shows its new error text.
 */
import { Box, Button, Typography } from '@mui/material';
import { TovelLogo } from './Logo';
import { send } from './store';

export function FailureScreen({ error }: { error: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, bgcolor: 'background.default' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <TovelLogo size={90} />
        <Box sx={{ height: 16 }} />
        <Typography sx={{ fontSize: 18, fontWeight: 600 }}>Tovel Web Browser could not start</Typography>
        <Box sx={{ height: 8 }} />
        <Typography data-testid="boot-error">{error}</Typography>
        <Box sx={{ height: 16 }} />
        <Button variant="contained" onClick={() => send({ t: 'retry' })}>Try again</Button>
      </Box>
    </Box>
  );
}
