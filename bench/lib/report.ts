// What every benchmark shares: how a figure is printed, the median, and how Chromium is started.
import { existsSync } from 'node:fs';
import { chromium, type Browser } from '@playwright/test';

/** One line per figure: name, value, unit, and where there is one the ratio to its baseline. */
export function figure(name: string, value: number, unit: string, ratio?: { value: number; to: string }): void {
  const tail = ratio ? `  ratio ${ratio.value.toFixed(2)} to ${ratio.to}` : '';
  console.log(`${name.padEnd(34)}  ${value.toFixed(2).padStart(9)} ${unit}${tail}`);
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Debian's chromium (or CHROMIUM_PATH), with what this closed network needs; never a downloaded browser. */
export function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.error(`Chromium not found at ${executablePath}; run through npm run bench or set CHROMIUM_PATH.`);
    process.exit(1);
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
