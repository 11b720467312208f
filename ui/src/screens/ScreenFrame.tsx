import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { layoutFor } from '../../../src/view/layout';
import { useScheme } from '../theme';
import { useWindowWidth } from '../useWidth';

/** The body's width in the wide layout: lists stay readable on a wide window. */
const wideBodyWidth = 840;

export interface ScreenFrameProps {
  title: ReactNode;
  onBack(): void;
  /** The app bar's buttons at its end. */
  actions?: ReactNode;
  children: ReactNode;
  testId?: string;
}

/** A full screen: an app bar with the back arrow, its title and actions, then the body, in the theme's colours. */
export function ScreenFrame({ title, onBack, actions, children, testId }: ScreenFrameProps) {
  const scheme = useScheme();
  const wide = layoutFor(useWindowWidth()) === 'wide';
  return (
    <Box data-testid={testId} data-layout={wide ? 'wide' : 'narrow'} role="region" aria-label={typeof title === 'string' ? title : undefined}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: scheme.surface, color: scheme.onSurface }}>
      <Box component="header" sx={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, bgcolor: scheme.surface }}>
        <IconButton aria-label="Back" onClick={onBack}><ArrowBack /></IconButton>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          {typeof title === 'string' ? <Typography variant="h6" noWrap>{title}</Typography> : title}
        </Box>
        {actions}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: wide ? 'center' : 'stretch' }}>
        <Box sx={{ width: '100%', maxWidth: wide ? wideBodyWidth : 'none', flex: 1, display: 'flex', flexDirection: 'column' }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** The centred text of an empty list. */
export function EmptyText({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography color="text.secondary">{children}</Typography>
    </Box>
  );
}
