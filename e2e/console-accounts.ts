// The console accounts the browser tests' servers are started with (playwright.config.ts).
export const CONSOLE_OWNER = { email: 'owner@example.com', password: 'e2e-owner-password' };
