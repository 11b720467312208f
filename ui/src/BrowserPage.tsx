import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { layoutFor } from '../../src/view/layout';
import { useBackLayer } from './backKeys';
import { BookmarkBar, BottomBar, ProgressStrip, Toolbar } from './Bars';
import { FindBar } from './FindBar';
import { SearchPage } from './SearchPage';
import { send, useStore } from './store';
import { TabArea } from './TabArea';
import { TabStrip } from './TabStrip';
import { TabSwitcher } from './TabSwitcher';
import { useShortcuts } from './useShortcuts';
import { useWindowWidth } from './useWidth';

export function BrowserPage() {
  const { state, prompts, switcherOpen } = useStore();
  const wide = layoutFor(useWindowWidth()) === 'wide';
  const [search, setSearch] = useState<{ tabId: string; initial: string } | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const tabs = state?.tabs ?? [];
  const tab = tabs.find((t) => t.id === state?.currentId) ?? tabs[0];
  // The test screen streams its own page in place of the tab's.
  const testScreenOpen = state?.screens.some((s) => s.kind === 'localTest') ?? false;
  // A fullscreen page has the whole window: no bars, and the tab area's size follows.
  const fullscreen = tab?.fullscreen ?? false;
  const bars = !fullscreen;
  const edit = () => {
    if (!tab) return;
    // The search page takes the window (Ctrl+L): the page leaves fullscreen as back makes it.
    if (fullscreen) send({ t: 'back', layer: 'fullscreen' });
    setSearch({ tabId: tab.id, initial: tab.isNewTabPage ? '' : tab.url });
  };
  const overlayOpen = prompts.length > 0 || (state?.screens.length ?? 0) > 0 || search !== undefined || switcherOpen || menuOpen || (state?.lock.locked ?? false);
  useShortcuts({
    tab,
    overlayOpen,
    editAddress: edit,
  });
  useBackLayer('search', search ? () => setSearch(undefined) : undefined);
  // Back leaves fullscreen (and the page never sees that Escape).
  useBackLayer('fullscreen', fullscreen ? () => send({ t: 'back', layer: 'fullscreen' }) : undefined);
  useEffect(() => {
    // The menu goes with the toolbar and would not say it closed.
    if (fullscreen) setMenuOpen(false);
  }, [fullscreen]);

  if (!tab || !state) return null;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', transition: 'background-color 200ms' }}>
      {bars && wide && <TabStrip tabs={tabs} currentId={tab.id} />}
      {bars && <Toolbar tab={tab} wide={wide} tabCount={tabs.length} onEdit={edit} menu={state.menu} menuBadge={state.menuBadge} onMenuOpen={setMenuOpen} />}
      {bars && <ProgressStrip tab={tab} />}
      {bars && wide && state.showBookmarkBar && <BookmarkBar bookmarks={state.bookmarks} />}
      {bars && state.find.open && <FindBar find={state.find} />}
      <TabArea tab={tab} onSearch={edit} covered={switcherOpen || search !== undefined || testScreenOpen} />
      {bars && !wide && <BottomBar tab={tab} tabs={tabs} />}
      {switcherOpen && <TabSwitcher />}
      {search && (
        <SearchPage
          initial={search.initial}
          engineName={state.engineName}
          onClose={(result) => {
            const tabId = search.tabId;
            setSearch(undefined);
            if (result !== undefined && result.trim() !== '') send({ t: 'navigate', tabId, text: result });
          }}
        />
      )}
    </Box>
  );
}
