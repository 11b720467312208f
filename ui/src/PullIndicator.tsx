/*
 * Turns a pull distance into the position, rotation and opacity of a round badge, or shows a
 * spinner at a fixed spot; a pull in progress wins over a running reload.
 */
import Refresh from '@mui/icons-material/Refresh';
import { Box, CircularProgress } from '@mui/material';
import { PULL_THRESHOLD } from '../../src/view/page_gestures';

const blue = '#1976d2';
/**
 * Also the upward shift in the transform, so a travel of 0 leaves the badge just above the top
 * edge.
 */
const size = 40;

/**
 * The pull-to-refresh indicator: it follows the finger down while a pull lasts (`pull`,
 * CSS px), and spins while the reload it started runs (`refreshing`).
 */
export function PullIndicator({ pull, refreshing }: { pull: number | undefined; refreshing: boolean }) {
  if (pull === undefined && !refreshing) return null;
  // The spinner rests where a pull of exactly the threshold puts the badge. Pulls past 2.5
  // thresholds move it no further than 1.875.
  const travel = pull === undefined ? 0.75 * PULL_THRESHOLD : Math.min(pull, 2.5 * PULL_THRESHOLD) * 0.75;
  const ready = pull !== undefined && pull > PULL_THRESHOLD;
  return (
    <Box data-testid="pull-indicator" data-state={pull === undefined ? 'refreshing' : ready ? 'ready' : 'pulling'}
      sx={{
        position: 'absolute', left: '50%', top: 0, width: size, height: size, ml: `${-size / 2}px`, borderRadius: '50%',
        bgcolor: '#fff', boxShadow: 3, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none',
        transform: `translateY(${travel - size}px)`, zIndex: 2,
      }}>
      {pull === undefined
        ? <CircularProgress size={24} thickness={5} sx={{ color: blue }} />
        : <Refresh sx={{ color: blue, opacity: ready ? 1 : 0.6, transform: `rotate(${(pull / PULL_THRESHOLD) * 270}deg)` }} />}
    </Box>
  );
}
