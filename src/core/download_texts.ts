/** What a download row that Retry cannot fetch again says after its status (a POST's answer, a blob, a file behind a sign-in). */
export const pageAgainText = 'Download it again from its page';
