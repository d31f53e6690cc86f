import type { ControlMap } from '../ui/control';
import type { Login } from './Login';

export const renewalControl: ControlMap<Login> = {};

/** Renewal applications: the form, its prefill and its submission. */
export const renewalOperations = {};
