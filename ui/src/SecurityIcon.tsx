/*
 * Draws a tab's security symbol: securityIcon turns the snapshot into an icon name and a colour
 * name, and two lookup tables turn those into a component and a colour.
 */
import GppMaybe from '@mui/icons-material/GppMaybe';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import Public from '@mui/icons-material/Public';
import Search from '@mui/icons-material/Search';
import type { TabSnapshot } from '../../src/protocol/state';
import { securityIcon } from '../../src/view/security_icon';
import { useScheme } from './theme';

const icons = { search: Search, lock: Lock, lockOpen: LockOpen, shieldQuestion: GppMaybe, info: InfoOutlined, globe: Public };

export function SecurityIcon({ tab }: { tab: TabSnapshot }) {
  const scheme = useScheme();
  const { icon, color } = securityIcon(tab);
  const Icon = icons[icon];
  // Built on each render because muted and primary follow the current scheme; orange and red are
  // fixed.
  const colors = { muted: scheme.onSurfaceVariant, primary: scheme.primary, orange: '#FB8C00', red: '#E53935' };
  return <Icon data-testid={`security-${icon}`} sx={{ fontSize: 20, color: colors[color] }} />;
}
