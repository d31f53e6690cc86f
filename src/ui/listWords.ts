// No imports: the profile schema takes its defaults from here at build time.
export const NO_DATA = 'No data found.';
export const LOADING_TEXT = 'Loading...';
export const FAILED_TEXT = 'This list could not be loaded.';
export const RETRY_TEXT = 'Try again';
