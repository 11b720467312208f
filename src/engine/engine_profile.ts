/**
 * Chromium's own records of the pages it showed. The app keeps its history and its tab list
 * itself, so Chromium's copies are never wanted: they would outlive "Clear browsing data".
 * Everything here runs while Chromium is stopped, before each launch.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { engineLog } from './engine_log';

/**
 * Files of its history service, under the profile's folder. With saving off Chromium leaves
 * them empty; these are removed in case an earlier run wrote them.
 */
const historyFiles = [
  'History', 'History-journal', 'Top Sites', 'Top Sites-journal', 'Visited Links', 'Favicons', 'Favicons-journal',
  'Shortcuts', 'Shortcuts-journal', 'Network Action Predictor', 'Network Action Predictor-journal', 'Segmentation Platform',
];

/**
 * The open tabs' and the closed tabs' addresses, rewritten every few seconds for Chromium's own
 * session restore, history off or not. A plain file in each folder's place keeps Chromium from
 * making the folder, so nothing is written (its session service only fails to save).
 */
const sessionFolders = ['Sessions', 'Sessions_Encrypted'];

/** The segmentation platform's database of visited pages, beside the profiles (the platform is switched off as well). */
const dataDirFolders = ['segmentation_platform'];

function isDir(path: string): boolean | undefined {
  try {
    return statSync(path).isDirectory();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** Turns Chromium's history off in the profile's preferences: it records no visit then. */
function disableHistory(profile: string): void {
  const file = join(profile, 'Preferences');
  let prefs: Record<string, unknown> = {};
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
    } catch {
      // Damaged: Chromium would start afresh from defaults, which save history; a fresh file with the key instead.
    }
  }
  const history = prefs.history;
  const section = typeof history === 'object' && history !== null && !Array.isArray(history) ? history as Record<string, unknown> : {};
  if (section.saving_disabled === true && text !== undefined) return;
  prefs.history = { ...section, saving_disabled: true };
  // A new file renamed over the old: a crash halfway leaves the old one whole.
  const fresh = `${file}.tovel-${process.pid}`;
  writeFileSync(fresh, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(fresh, file);
}

/**
 * Sets Chromium's data folder up so that it keeps no record of visited pages: history off,
 * its session files never written, and what an earlier run left of either removed. Cookies,
 * site storage and the cache stay. A step that fails is logged; Chromium still starts.
 */
export function prepareEngineProfile(dataDir: string): void {
  const profile = join(dataDir, 'Default');
  const step = (what: string, work: () => void) => {
    try {
      work();
    } catch (err) {
      engineLog(`Engine profile: ${what} failed: ${(err as Error).message}`);
    }
  };
  step('making the profile folder', () => mkdirSync(profile, { recursive: true, mode: 0o700 }));
  step('turning history off', () => disableHistory(profile));
  for (const name of historyFiles) step(`removing ${name}`, () => rmSync(join(profile, name), { recursive: true, force: true }));
  for (const name of dataDirFolders) step(`removing ${name}`, () => rmSync(join(dataDir, name), { recursive: true, force: true }));
  for (const name of sessionFolders) {
    step(`keeping ${name} from being written`, () => {
      const path = join(profile, name);
      const dir = isDir(path);
      if (dir === false) return;
      if (dir) rmSync(path, { recursive: true, force: true });
      writeFileSync(path, '', { mode: 0o600 });
    });
  }
}
