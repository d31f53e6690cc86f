import type { ControlMap } from '../ui/control';
import type { Login } from './Login';

export const searchControl: ControlMap<Login> = {};

/** The search field over a list. */
export const searchOperations = {};
