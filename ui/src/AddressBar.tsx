/*
 * Draws the rounded address field for one tab and turns taps into messages for the app. A tap on
 * the field itself calls onEdit, while the buttons inside it send their own message through the
 * store. No state is kept here: the star, the stop or reload button and the text follow the tab
 * snapshot, so a tap shows its effect once a new snapshot arrives. On the new tab page a hint
 * replaces the address, and the star and reload buttons are left out.
 */
import Close from '@mui/icons-material/Close';
import Refresh from '@mui/icons-material/Refresh';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import type { TabSnapshot } from '../../src/protocol/state';
import { UrlUtils } from '../../src/core/url_utils';
import { SecurityIcon } from './SecurityIcon';
import { send } from './store';
import { useScheme } from './theme';

export function AddressBar({ tab, onEdit }: { tab: TabSnapshot; onEdit: () => void }) {
  const scheme = useScheme();
  // The buttons sit inside the clickable field, so without this a tap on the star would also
  // bubble up and start editing the address.
  const stop = (e: React.MouseEvent) => e.stopPropagation();
  return (
    <Box
      data-testid="address-bar"
      onClick={onEdit}
      sx={{
        flex: 1, minWidth: 0, height: 44, borderRadius: '24px', bgcolor: scheme.surfaceContainerHighest,
        display: 'flex', alignItems: 'center', px: 0.5, cursor: 'text',
      }}
    >
      <IconButton
        size="small"
        aria-label="Site information"
        onClick={(e) => {
          // Stopped first, so that on the new tab page onEdit runs once and not again from the
          // field.
          stop(e);
          if (tab.isNewTabPage) onEdit();
          else send({ t: 'siteInfo' });
        }}
      >
        <SecurityIcon tab={tab} />
      </IconButton>
      <Typography
        data-testid="address-text"
        noWrap
        sx={{ flex: 1, minWidth: 0, fontSize: 15, color: tab.isNewTabPage ? scheme.onSurfaceVariant : scheme.onSurface }}
      >
        {tab.isNewTabPage ? 'Search or type web address' : UrlUtils.displayUrl(tab.url)}
      </Typography>
      {!tab.isNewTabPage && (
        <>
          <IconButton size="small" aria-label={tab.bookmarked ? 'Remove bookmark' : 'Add bookmark'} data-testid="star" onClick={(e) => { stop(e); send({ t: 'toggleBookmark' }); }}>
            {tab.bookmarked ? <Star sx={{ color: '#FFB300' }} /> : <StarBorder />}
          </IconButton>
          {tab.loading ? (
            <Tooltip title="Stop">
              <IconButton size="small" aria-label="Stop" onClick={(e) => { stop(e); send({ t: 'stop' }); }}>
                <Close />
              </IconButton>
            </Tooltip>
          ) : (
            <Tooltip title="Reload">
              <IconButton size="small" aria-label="Reload" onClick={(e) => { stop(e); send({ t: 'reload' }); }}>
                <Refresh />
              </IconButton>
            </Tooltip>
          )}
        </>
      )}
    </Box>
  );
}
