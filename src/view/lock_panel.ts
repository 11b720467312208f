/** The lock panel's texts, shown over the app while it is locked. */
export const lockPanelTexts = Object.freeze({ title: 'Tovel Web Browser', status: 'Locked', button: 'Unlock' });
