import type { ControlMap } from '../ui/control';
import type { Login } from './Login';

export const moreControl: ControlMap<Login> = {};

/** The More menu: information list, notifications, prayer times, feedback, text pages and sign-out. */
export const moreOperations = {};
