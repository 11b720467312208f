/**
 * The full screens by name: the one list that the protocol's schemas, the app's registry
 * and the page actions are typed on, so a screen missing from any of them fails to compile.
 */

/** The screens opened by their name alone (from the menu, the settings, another screen). */
export const screenNames = ['bookmarks', 'downloads', 'history', 'localTest', 'mantra', 'passwords', 'settings', 'trustedHosts'] as const;
export type ScreenName = (typeof screenNames)[number];

/** Every screen of the stack: the PDF viewer takes its document, so its opener pushes it. */
export const screenKinds = [...screenNames, 'pdf'] as const;
export type ScreenKind = (typeof screenKinds)[number];
