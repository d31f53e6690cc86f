import type { ControlMap } from '../ui/control';
import type { Login } from './Login';

export const productsControl: ControlMap<Login> = {};

/** Price lists, a product group's prices and the product picture. */
export const productsOperations = {};
