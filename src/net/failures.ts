/** Title of validation and failure alerts. */
export const ALERT_TITLE = 'Hmmm!';
