import type { SingleCommand } from './commands';

export interface FailurePolicy {
  /** The request runs under the load mask; its reply or failure removes it. */
  readonly masked: boolean;
  /** What a failed request shows: the server-error alert, nothing, or only a diagnostic line. */
  readonly report: 'alert' | 'nothing' | 'log';
}

/**
 * What each request does when no reply arrives or the server answers with an error.
 * List loads show nothing: the sender's completion handler removes its mask.
 */
export const ON_FAILURE: Readonly<Record<SingleCommand | 'version', FailurePolicy>> = {
  signIn: { masked: true, report: 'alert' },
  register: { masked: true, report: 'alert' },
  termsAndDisclaimer: { masked: false, report: 'nothing' },
  feedback: { masked: true, report: 'alert' },
  textPage: { masked: true, report: 'nothing' },
  prayerTimes: { masked: true, report: 'alert' },
  pushRegistration: { masked: false, report: 'log' },
  applicant: { masked: true, report: 'nothing' },
  applyRenewal: { masked: true, report: 'alert' },
  version: { masked: false, report: 'nothing' },
};

/** Title of validation and failure alerts. */
export const ALERT_TITLE = 'Hmmm!';
