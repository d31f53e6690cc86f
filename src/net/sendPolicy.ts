import type { SingleCommand } from './commands';

export interface SendPolicy {
  /** The request runs under the load mask: its reply or failure removes it. */
  readonly masked: boolean;
  /** What a failed request shows: the server-error alert, or nothing (every failure leaves a diagnostic line). */
  readonly onFailure: 'alert' | 'nothing';
}

/**
 * How each single command is sent: under the mask or not, and what no reply or an error
 * status shows. List loads are not here: their sender's completion handler removes its mask.
 */
export const SEND_POLICY: Readonly<Record<SingleCommand, SendPolicy>> = {
  signIn: { masked: true, onFailure: 'alert' },
  register: { masked: true, onFailure: 'alert' },
  termsAndDisclaimer: { masked: false, onFailure: 'nothing' },
  feedback: { masked: true, onFailure: 'alert' },
  textPage: { masked: true, onFailure: 'nothing' },
  prayerTimes: { masked: true, onFailure: 'alert' },
  pushRegistration: { masked: false, onFailure: 'nothing' },
  webPushKey: { masked: false, onFailure: 'nothing' },
  applicant: { masked: true, onFailure: 'nothing' },
  applyRenewal: { masked: true, onFailure: 'alert' },
  // best effort: the customer is signed out on the device whatever the server answers
  revokeToken: { masked: false, onFailure: 'nothing' },
  // the customer waits for the answer: a failure keeps the account and says so
  deleteAccount: { masked: true, onFailure: 'alert' },
};
