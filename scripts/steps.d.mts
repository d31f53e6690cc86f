/**
 * Gives TypeScript callers the types of the JavaScript in steps.mjs.
 */
export const root: string;
export function step(cmd: string, args: readonly string[], env?: NodeJS.ProcessEnv): number;
export function chromiumOrExit(): string;
export function freePort(): Promise<number>;
