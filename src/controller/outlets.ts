import type { ControlMap } from '../ui/control';
import type { Login } from './Login';

export const outletsControl: ControlMap<Login> = {};

/** Outlets: the map of one outlet, the nearby search and the hand-off to navigation. */
export const outletsOperations = {};
