/*
 * Draws the menu button with its badge and the list of entries given in `items`. The entries'
 * labels, order and enabled state come from the caller; a click closes the menu and sends the
 * entry's `value` on. Whether the menu is open is kept here and reported through `onOpenChange`.
 */
import AddBox from '@mui/icons-material/AddBox';
import AddToHomeScreen from '@mui/icons-material/AddToHomeScreen';
import Bookmarks from '@mui/icons-material/Bookmarks';
import Check from '@mui/icons-material/Check';
import LinkIcon from '@mui/icons-material/Link';
import Cookie from '@mui/icons-material/Cookie';
import Download from '@mui/icons-material/Download';
import ExitToApp from '@mui/icons-material/ExitToApp';
import Fingerprint from '@mui/icons-material/Fingerprint';
import History from '@mui/icons-material/History';
import Key from '@mui/icons-material/Key';
import MoreVert from '@mui/icons-material/MoreVert';
import Screenshot from '@mui/icons-material/Screenshot';
import Search from '@mui/icons-material/Search';
import Settings from '@mui/icons-material/Settings';
import Print from '@mui/icons-material/Print';
import Share from '@mui/icons-material/Share';
import Speed from '@mui/icons-material/Speed';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import TabUnselected from '@mui/icons-material/TabUnselected';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Badge, Box, Divider, IconButton, Menu, MenuItem, Tooltip } from '@mui/material';
import { useRef, useState, type ComponentType } from 'react';
import { menuEntryHeight, menuIconGap, menuIconSize, menuTooltip, type MenuIcon, type MenuItem as Item } from '../../src/view/menu_entries';
import { send } from './store';

/**
 * The `Record` type makes the compiler ask for a component whenever a name is added to `MenuIcon`.
 * `none` is excluded because `MenuIconOf` handles it before the lookup.
 */
const icons: Record<Exclude<MenuIcon, 'none'>, ComponentType<{ sx?: object }>> = {
  addBox: AddBox, incognito: VisibilityOff, star: StarBorder, starFilled: Star, bookmarks: Bookmarks, history: History,
  download: Download, key: Key, share: Share, link: LinkIcon, screenshot: Screenshot, cookie: Cookie, search: Search,
  check: Check, tab: TabUnselected, speed: Speed, fingerprint: Fingerprint, settings: Settings, exit: ExitToApp,
  homeScreen: AddToHomeScreen, print: Print,
};

/** The three-dot button and its menu; each entry forwards its value. */
export function BrowserMenu({ items, badge, onOpenChange }: { items: Item[]; badge: boolean; onOpenChange?: (open: boolean) => void }) {
  // The ref is null during the first render, which does no harm as the menu starts closed; it is
  // set by the time a click can open it.
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // Opening and closing both go through here so that the caller's view matches `open`. Calling
  // `setOpen` directly would leave the caller out of step, and unmounting while open reports
  // nothing.
  const show = (v: boolean) => {
    setOpen(v);
    onOpenChange?.(v);
  };
  return (
    <>
      <Tooltip title={menuTooltip}>
        <IconButton ref={button} aria-label="Menu" onClick={() => show(true)}>
          <Badge variant="dot" color="error" invisible={!badge} data-testid="menu-badge" data-shown={badge}>
            <MoreVert />
          </Badge>
        </IconButton>
      </Tooltip>
      <Menu
        open={open}
        anchorEl={button.current}
        onClose={() => show(false)}
        slotProps={{ paper: { 'data-testid': 'browser-menu', sx: { maxHeight: 'calc(100% - 24px)' } } as object, list: { dense: true } }}
      >
        {items.map((it, i) =>
          it.kind === 'divider' ? (
            <Divider key={`d${i}`} />
          ) : (
            <MenuItem
              key={it.value}
              data-value={it.value}
              disabled={!it.enabled}
              onClick={() => {
                // Closing comes first, so the caller hears of it before the entry's action is
                // sent.
                show(false);
                send({ t: 'menu', value: it.value });
              }}
              sx={{ height: menuEntryHeight, minHeight: menuEntryHeight, gap: `${menuIconGap}px` }}
            >
              <MenuIconOf icon={it.icon} />
              {it.label}
            </MenuItem>
          ),
        )}
      </Menu>
    </>
  );
}

function MenuIconOf({ icon }: { icon: MenuIcon }) {
  // An empty box of icon size keeps this label in line with those that have an icon.
  if (icon === 'none') return <Box sx={{ width: menuIconSize, height: menuIconSize }} />;
  const Icon = icons[icon];
  // Only the filled star has a colour of its own; with undefined the others keep the icon's
  // default.
  return <Icon sx={{ fontSize: menuIconSize, color: icon === 'starFilled' ? '#FFB300' : undefined }} />;
}
