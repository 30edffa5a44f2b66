import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import config from '../../capacitor.config';
import { PHONE_VIEWPORT } from './browser';

/** The system bars of a phone with three-button navigation, in CSS pixels. */
const STATUS_BAR = 24;
const NAVIGATION_BAR = 48;
/** An iPhone's notch and home indicator. */
const IOS_TOP = 47;
const IOS_BOTTOM = 34;
/** From Android 15 an app that targets it is drawn edge to edge, under the system bars. */
const EDGE_TO_EDGE_FROM = 15;

export interface PhoneScreen {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  /** The bars drawn over the web view, which no control may sit under. */
  bars: { top: number; bottom: number };
  /** What `env(safe-area-inset-*)` reports: on Android the web view reports 0 whatever lies over it. */
  envInsets?: { top: number; bottom: number };
  /** The `--safe-area-inset-*` properties that Capacitor 8 sets on the page in place of `env()`. */
  cssInsets?: { top: number; bottom: number };
}

const capacitorMajor = Number.parseInt(
  JSON.parse(readFileSync(createRequire(import.meta.url).resolve('@capacitor/android/package.json'), 'utf8')).version,
  10,
);

/** The screen the web view gets, by platform, Android version and the app's Capacitor configuration. */
export function phoneScreen(os: 'android' | 'ios', osVersion: string | undefined): PhoneScreen {
  const between = { viewport: PHONE_VIEWPORT, bars: { top: 0, bottom: 0 } };
  if (os === 'ios') {
    const insets = { top: IOS_TOP, bottom: IOS_BOTTOM };
    return { viewport: { width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height + IOS_TOP + IOS_BOTTOM }, deviceScaleFactor: 3, bars: insets, envInsets: insets };
  }
  const android = { deviceScaleFactor: 2.625 };
  if (Number.parseInt(osVersion ?? '0', 10) < EDGE_TO_EDGE_FROM) return { ...between, ...android };
  const bars = { top: STATUS_BAR, bottom: NAVIGATION_BAR };
  const whole = { viewport: { width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height + STATUS_BAR + NAVIGATION_BAR }, bars, ...android };
  if (capacitorMajor >= 8) {
    const handling = (config.plugins?.['SystemBars'] as { insetsHandling?: string } | undefined)?.insetsHandling ?? 'css';
    return handling === 'css' ? { ...whole, cssInsets: bars } : whole;
  }
  // Capacitor 7 keeps the web view clear of the bars only when told to, with margins that leave it no insets.
  const margins = (config.android as { adjustMarginsForEdgeToEdge?: string } | undefined)?.adjustMarginsForEdgeToEdge;
  return margins === 'auto' || margins === 'force' ? { ...between, ...android } : whole;
}

/** What runs in the page at its start for `screen`: Capacitor 8's inset properties, which it sets once the page shows. */
export function screenScript(screen: PhoneScreen): string {
  const insets = screen.cssInsets;
  if (!insets) return '';
  const sides = { top: insets.top, bottom: insets.bottom, left: 0, right: 0 };
  const set = Object.entries(sides).map(([side, px]) => `document.documentElement.style.setProperty('--safe-area-inset-${side}', '${px}px');`).join(' ');
  return `document.addEventListener('DOMContentLoaded', () => { ${set} });
`;
}
