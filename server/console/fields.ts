// Input fields the console's accounts and enterprises share.
import * as v from 'valibot';
import { hasControl, isEmailForm, normaliseEmail } from '../../src/model/email';

/** One line of text a person reads: trimmed, not empty, no control characters. */
export const Line = (max: number) =>
  v.pipe(
    v.string('text'),
    v.trim(),
    v.nonEmpty('needed'),
    v.maxLength(max, `at most ${max} characters`),
    v.check((t) => !hasControl(t, false), 'no control characters'),
  );

/** An address a new account is made with: as a customer's is read. */
export const NewEmail = v.pipe(v.string('an e-mail address is needed'), v.transform(normaliseEmail), v.check(isEmailForm, 'not an e-mail address'));
