import type { ControlMap } from '../ui/control';
import type { Login } from './Login';

export const promotionsControl: ControlMap<Login> = {};

/** Promotions and their picture viewer. */
export const promotionsOperations = {};
