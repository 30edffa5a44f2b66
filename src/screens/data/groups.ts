/*
 * Describes the data screen as a table of groups and rows, each row turning the current readings
 * into its value text. The row functions keep no readings themselves, so a refresh calls them
 * again with the latest blocks. Each picks the formatter that suits its field: cut text for
 * location, rounded figures for battery and memory, unchanged text for device fields. A missing
 * block or field ends as an empty text, so rows need no checks of their own.
 */
import { fieldNumber, fieldText, shortValue } from './display';

/** The engine's fields that the data screen shows; the four reading blocks are missing until the first reading. */
export interface Readings {
  geoData?: object | null;
  batteryData?: object | null;
  memoryData?: object | null;
  sys: object;
}

/** One two-column row: its label and how its value text is worked out from the current readings. */
export interface Row {
  label: string;
  text: (readings: Readings) => string;
}

export interface Group {
  key: string;
  title: string;
  rows: Row[];
}

/** Battery and memory figures come in the native service's own units: shown to two decimals, never cut. */
export function figure(block: object | null | undefined, field: string): string {
  const value = (block as Record<string, unknown> | null | undefined)?.[field];
  // 31.456 becomes 3145.6, then 3146, and reads "31.46"; a whole 30 stays "30" without padded
  // decimals. Zero reads "0", unlike in shortValue, which leaves it empty.
  return typeof value === 'number' ? String(Math.round(value * 100) / 100) : '';
}

/**
 * Rounds to a whole number, so 56.7 reads "57 %". The sign is added only to a number: null or a
 * missing block gives an empty text, not a lone " %".
 */
export function percent(block: object | null | undefined, field: string): string {
  const value = (block as Record<string, unknown> | null | undefined)?.[field];
  return typeof value === 'number' ? Math.round(value) + ' %' : '';
}

/**
 * The sensors group has no fixed rows, since which sensors have an entry is known only from the
 * readings.
 */
export const GROUPS: Group[] = [
  {
    key: 'geolocation',
    title: 'Geolocation',
    rows: [
      { label: 'Latitude', text: (r) => shortValue(r.geoData, 'lat') },
      { label: 'Longitude', text: (r) => shortValue(r.geoData, 'long') },
      { label: 'Altitude', text: (r) => shortValue(r.geoData, 'altitude') },
      { label: 'Speed', text: (r) => shortValue(r.geoData, 'speed') },
      { label: 'Bearing', text: (r) => shortValue(r.geoData, 'bearing') },
    ],
  },
  { key: 'sensors', title: 'Sensors', rows: [] },
  {
    key: 'battery',
    title: 'Battery',
    rows: [
      { label: 'Charge', text: (r) => percent(r.batteryData, 'percent') },
      { label: 'Status', text: (r) => fieldText(r.batteryData, 'status') },
      { label: 'Temperature', text: (r) => figure(r.batteryData, 'temperature') },
      { label: 'Technology', text: (r) => fieldText(r.batteryData, 'technology') },
    ],
  },
  {
    key: 'memory',
    title: 'Memory',
    rows: [
      { label: 'Memory Used', text: (r) => percent(r.memoryData, 'percent') },
      { label: 'Active', text: (r) => figure(r.memoryData, 'active') },
      { label: 'CPU Now', text: (r) => figure(r.memoryData, 'cpu_current') },
      { label: 'CPU Average', text: (r) => figure(r.memoryData, 'cpu_average') },
      { label: 'Total', text: (r) => fieldNumber(r.memoryData, 'total') },
    ],
  },
  {
    key: 'device',
    title: 'Device',
    rows: [
      { label: 'Device ID', text: (r) => fieldText(r.sys, 'uuid') },
      { label: 'Platform', text: (r) => fieldText(r.sys, 'platform') },
      { label: 'Model', text: (r) => fieldText(r.sys, 'model') },
      { label: 'Serial', text: (r) => fieldText(r.sys, 'serial') },
      { label: 'OS Version', text: (r) => fieldText(r.sys, 'platformVersion') },
    ],
  },
];
