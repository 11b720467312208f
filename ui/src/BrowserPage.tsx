/*
 * Lays out the browser window from the store's state: the bars, the tab area and the overlays
 * above it. Two things live only here, the open address search and whether the menu is open; the
 * rest comes from the store. Editing the address opens the search page, whose result is sent as a
 * navigation. Shortcuts are told about each overlay so they can take it into account.
 */
import { Box } from '@mui/material';
import { useState } from 'react';
import { layoutFor } from '../../src/view/layout';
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
  // Remembers the tab that was being edited, so the typed address goes to that tab even if another
  // becomes current meanwhile.
  const [search, setSearch] = useState<{ tabId: string; initial: string } | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const tabs = state?.tabs ?? [];
  // Falls back to the first tab while currentId matches none; with no tabs at all it is undefined.
  const tab = tabs.find((t) => t.id === state?.currentId) ?? tabs[0];
  // The test screen streams its own page in place of the tab's.
  const testScreenOpen = state?.screens.some((s) => s.kind === 'localTest') ?? false;
  const edit = () => {
    if (tab) setSearch({ tabId: tab.id, initial: tab.isNewTabPage ? '' : tab.url });
  };
  // Has to stay above the early return below, because React needs the same hooks in the same order
  // on each render. closeSearch is left out while a prompt is open, so the search page cannot be
  // closed from under it.
  useShortcuts({
    tab,
    overlayOpen: prompts.length > 0 || (state?.screens.length ?? 0) > 0 || search !== undefined || switcherOpen || menuOpen || (state?.lock.locked ?? false),
    editAddress: edit,
    closeSearch: search && prompts.length === 0 ? () => setSearch(undefined) : undefined,
  });

  if (!tab || !state) return null;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', transition: 'background-color 200ms' }}>
      {wide && <TabStrip tabs={tabs} currentId={tab.id} />}
      <Toolbar tab={tab} wide={wide} tabCount={tabs.length} onEdit={edit} menu={state.menu} menuBadge={state.menuBadge} onMenuOpen={setMenuOpen} />
      <ProgressStrip tab={tab} />
      {wide && state.showBookmarkBar && <BookmarkBar bookmarks={state.bookmarks} />}
      {state.find.open && <FindBar find={state.find} />}
      <TabArea tab={tab} onSearch={edit} covered={switcherOpen || search !== undefined || testScreenOpen} />
      {!wide && <BottomBar tab={tab} tabs={tabs} />}
      {switcherOpen && <TabSwitcher />}
      {search && (
        <SearchPage
          initial={search.initial}
          engineName={state.engineName}
          onClose={(result) => {
            const tabId = search.tabId;
            setSearch(undefined);
            // Closing without a result, or with only spaces, leaves the tab where it is.
            if (result !== undefined && result.trim() !== '') send({ t: 'navigate', tabId, text: result });
          }}
        />
      )}
    </Box>
  );
}
